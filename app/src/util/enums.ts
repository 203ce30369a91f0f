/** How long a toast stays on screen. */
export enum ToastViewLength {
  SHORT = 'SHORT',
  LONG = 'LONG',
}

/** The event-log channel a line is sent to. */
export enum Channel {
  Couple = 'Couple',
  Guest = 'Guest',
}

/** The mail-service contact lists. */
export enum ContactList {
  All = 'All',
  Couple = 'Couple',
  Guests = 'Guests',
}
