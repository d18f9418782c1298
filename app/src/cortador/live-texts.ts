// The lines of live location sharing that the request cards show.

/** While the position source fails for a moment (no fix, time-out), this line shows under the sharing note. */
export const GPS_WEAK = '📡 Sin señal de GPS por ahora: tu ubicación se actualiza apenas vuelva.';
/** The card of a job whose sharing an earlier run of the app never stopped (a reload, or the app killed). */
export const RESUME_NOTE = '📡 Estabas compartiendo tu ubicación con el cliente cuando se cerró la app.';
export const RESUME_LABEL = 'Seguir compartiendo mi ubicación';
