// What one realtime socket may take: the app's screens join a handful of channels at once; one
// socket joining thousands made every change fan out thousands of times.
export const CHANNELS_PER_SOCKET = 100;
