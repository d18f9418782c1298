// The lines of live location sharing that the request cards show.

/** While the position source fails for a moment (no fix, time-out), this line shows under the sharing note. */
export const GPS_WEAK = '📡 Sin señal de GPS por ahora: tu ubicación se actualiza apenas vuelva.';
/** The card of a job whose position an earlier run of the app left shown to the cliente. */
export const RESUME_NOTE = '📡 Tu ubicación se seguía compartiendo con el cliente desde antes de cerrar la app.';
export const RESUME_LABEL = 'Seguir compartiendo mi ubicación';
