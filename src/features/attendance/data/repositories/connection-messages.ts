/** How a failed exchange with the API is told to the teacher, the same for login, restore and marks. */
export const CONNECTION_FAILED_MESSAGE = "No se pudo conectar con el API.";

/** The mark request never left the phone: nothing was registered and the teacher can simply retry. */
export const MARK_NOT_SENT_MESSAGE = `${CONNECTION_FAILED_MESSAGE} La marca no se registro; vuelve a intentar.`;

/** The mark request may have reached the API but no readable answer came back: the app looks in the history. */
export const MARK_UNCONFIRMED_MESSAGE = "No se pudo confirmar la marca. Comprobando si quedo registrada...";
