// The suite's order (by file name), except that the maxAffected cases run last: on a server without
// that preference they fail before their clean-up, and the rows they leave would change every
// later file's results.
const Sequencer = require(process.env.PEER_SEQUENCER_BASE).default;

class PeerSequencer extends Sequencer {
  sort(tests) {
    const last = (t) => (/max-affected\.test\.ts$/.test(t.path) ? 1 : 0);
    return [...tests].sort((a, b) => last(a) - last(b) || a.path.localeCompare(b.path));
  }
}

module.exports = PeerSequencer;
