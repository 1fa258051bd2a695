/** Shown offline when this device has not yet seen the list online. */
export const NOTHING_KEPT =
  'Hors ligne : rien n’a encore été enregistré sur cet appareil. Ouvrez cet écran une fois connecté pour le retrouver sans réseau.';

/** What an action that only the server can carry out says without network. */
export const NEEDS_NETWORK = {
  cancel:
    'Hors ligne : l’annulation d’un billet a besoin du réseau (le serveur calcule le remboursement). Réessayez une fois connecté.',
  delete:
    'Hors ligne : la suppression d’un billet a besoin du réseau. Réessayez une fois connecté.',
  pay: 'Hors ligne : le paiement a besoin du réseau. Réessayez une fois connecté.',
  claim:
    'Hors ligne : la réclamation « J’ai été débité » a besoin du réseau. Réessayez une fois connecté.',
  timeline: 'Hors ligne : l’historique du colis a besoin du réseau.',
} as const;
