// The identity number a cortador sends with the verification photos, checked by the app and by the server.

/** A DNI as sent: 7 or 8 digits, nothing else. */
export const DNI = /^\d{7,8}$/;
export const DNI_MSG = 'Escribí tu número de DNI (7 u 8 números).';

export const dniOk = (d: string): boolean => DNI.test(d);
