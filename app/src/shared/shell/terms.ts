// The terms of use: their version and version rule, the intermediary notice, the text and its viewer.
import { SUPPORT } from '../../config';
import { esc, html, raw, type Raw } from '../html';
import { openLayer, type Layer } from '../ui/back';

export const TERMS_VERSION = 'v2';

/** A version's number: its digits read as one whole number ("v2" → 2, "v2.1" → 21), 0 when it has none. */
export function verNum(v: unknown): number {
  const digits = String(v ?? '').replace(/[^0-9]/g, '');
  return digits ? parseInt(digits, 10) : 0;
}

/** The highlighted notice that Yarvo is only a link between the two sides. */
export const NEXO_NOTE: Raw = html`<div class="nexo">
  <b>Yarvo es una aplicación que sirve de nexo</b> entre cortadores de pasto y personas que necesitan que les corten el
  pasto. <b>No es proveedor de trabajo</b> y
  <b>no se hace cargo de absolutamente nada por fuera del funcionamiento de la aplicación.</b>
</div>`;

const sec = (n: number, title: string, body: string) => `<h4>${n}. ${title}</h4>${body}`;

/** The terms text, version 2. */
export const TERMS_HTML: string = [
  '<div class="terms">',
  '<h3>Términos y Condiciones de Uso de Yarvo</h3>',
  String(NEXO_NOTE),
  sec(
    1,
    'Qué es Yarvo',
    '<p>Yarvo es una aplicación que permite que personas que cortan pasto (los "cortadores") y personas que necesitan un corte (los "clientes") se encuentren, acuerden un precio y se comuniquen. Al usarla aceptás estos términos.</p>',
  ),
  sec(
    2,
    'Relación entre Yarvo y sus usuarios',
    '<p>Yarvo es solo un nexo entre cortadores y clientes. No es empleador de los cortadores, no los contrata ni los representa, y no es parte del acuerdo que cortador y cliente hacen entre ellos. Cada cortador trabaja por su cuenta y decide qué pedidos acepta.</p>',
  ),
  sec(
    3,
    'Qué hace y qué no hace la aplicación',
    '<p>La aplicación muestra pedidos y zonas de trabajo, permite negociar el precio, chatear, compartir la ubicación durante el viaje y calificar. No garantiza que haya trabajo, no fija precios, no controla la calidad del trabajo y no verifica a las personas salvo en la verificación voluntaria descripta más abajo.</p>',
  ),
  sec(
    4,
    'Responsabilidad',
    '<p>Yarvo no se hace cargo de daños, accidentes, incumplimientos, deudas ni conflictos que surjan entre usuarios o frente a terceros. Cada usuario responde por sus actos, sus herramientas y el cumplimiento de las normas que le correspondan (impuestos, seguros, habilitaciones).</p>',
  ),
  sec(
    5,
    'Pagos entre usuarios',
    '<p>El cliente le paga al cortador en efectivo, en mano, cuando el trabajo está terminado. Yarvo no cobra, no recibe ni retiene dinero de los trabajos y no interviene en reclamos de pago.</p>',
  ),
  sec(
    6,
    'Obligaciones de los usuarios',
    '<ul><li>Dar datos reales: nombre, teléfono y una selfie propia sacada con la cámara.</li><li>Tratar a los demás con respeto y cumplir lo acordado.</li><li>No usar la aplicación para fines ilegales, engaños o acoso.</li><li>Cuidar su contraseña y no compartir su cuenta.</li></ul>',
  ),
  sec(
    7,
    'Seguridad personal',
    '<p>Antes de ir a un domicilio o de recibir a alguien, mirá su selfie, sus calificaciones y su historial. Si algo no te da confianza, no vayas. Ante una emergencia llamá al 911. Podés bloquear y denunciar a cualquier usuario desde la aplicación.</p>',
  ),
  sec(
    8,
    'Datos personales y ubicación',
    '<p>Tratamos tu email, nombre, teléfono, selfie, los pedidos, los mensajes, tu zona de trabajo y, mientras compartís tu viaje, tu ubicación. Usamos servicios externos para los mapas y las direcciones (OpenStreetMap, Nominatim, OSRM), el pronóstico del tiempo (Open-Meteo) y las notificaciones (Firebase Cloud Messaging). La otra parte de un pedido ve tu nombre, tu selfie y, cuando corresponde, tu teléfono y tu ubicación.</p><p>Según la Ley 25.326 de Protección de los Datos Personales podés pedir acceso, rectificación, actualización y supresión de tus datos. Tu nombre, tu teléfono, tu selfie y tu contraseña se pueden cambiar desde la aplicación.</p>',
  ),
  sec(
    9,
    'Verificación de identidad de cortadores',
    '<p>La verificación es voluntaria. Los documentos que envíes los revisa el administrador, que puede compararlos con registros públicos. Una vez decidida la solicitud, los archivos se borran y solo se guarda la fecha y un resumen irreversible del número de documento.</p>',
  ),
  sec(
    10,
    'Avisos y pronóstico',
    '<p>Los avisos, sonidos y consejos sobre el clima para cortar son solo orientativos. Pueden fallar o llegar tarde; la decisión de trabajar es siempre tuya.</p>',
  ),
  sec(
    11,
    'Calificaciones, reseñas, denuncias y bloqueos',
    '<p>Después de cada trabajo las partes pueden calificarse y dejar una reseña, que el otro puede responder en público. Se puede denunciar una reseña o un usuario y bloquear a quien no quieras volver a ver. La aplicación registra las cancelaciones y las ausencias, que los demás usuarios pueden ver como parte de la reputación.</p>',
  ),
  sec(
    12,
    'Suspensión y baja de cuentas',
    '<p>El administrador puede suspender o dar de baja cuentas que incumplan estos términos o que reciban denuncias de otros usuarios. Podés pedir la baja de tu cuenta escribiendo al contacto de soporte.</p>',
  ),
  sec(
    13,
    'Disponibilidad',
    '<p>La aplicación se ofrece tal como está. Puede tener interrupciones, errores o cambios, y puede dejar de ofrecerse, sin que eso genere derecho a reclamo.</p>',
  ),
  sec(
    14,
    'Cambios de los términos',
    '<p>Estos términos pueden cambiar. Cuando haya una versión nueva, la aplicación te la va a mostrar y para seguir usándola vas a tener que aceptarla.</p>',
  ),
  sec(
    15,
    'Ley aplicable y contacto',
    `<p>Estos términos se rigen por las leyes de la República Argentina. Por consultas o reclamos escribí a ${esc(SUPPORT)}.</p>`,
  ),
  '<p class="muted small">Versión 2 · diciembre de 2026</p>',
  '</div>',
].join('');

/** Opens the terms viewer over whatever is shown; a second call replaces the first viewer. */
export function showTerms(): void {
  closeTerms();
  const ovl = document.createElement('div');
  ovl.id = 'termsmodal';
  ovl.innerHTML = String(
    html`<div class="tpanel" role="dialog" aria-modal="true">
      <div class="thead">
        <b>Términos y Condiciones</b><button type="button" class="btn2" data-g="closeTerms">Cerrar</button>
      </div>
      <div class="tbody">${raw(TERMS_HTML)}</div>
    </div>`,
  );
  document.body.appendChild(ovl);
  // back closes the viewer as its Cerrar does
  termsLayer = openLayer('terms', () => {
    termsLayer = null;
    closeTerms();
  });
}

let termsLayer: Layer | null = null;

export function closeTerms(): void {
  termsLayer?.close();
  termsLayer = null;
  document.getElementById('termsmodal')?.remove();
}
