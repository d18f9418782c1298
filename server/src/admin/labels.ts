// The words operators read for the codes the data keeps: audit actions, request states, report decisions.

/** Every action the audit log records, by its code, with the words the console and the command line show. */
export const AUDIT_ACTIONS = {
  'user.create': 'Cuenta creada',
  'user.confirm': 'E-mail confirmado a mano',
  'user.resend': 'Confirmación reenviada',
  'user.suspend': 'Cuenta suspendida',
  'user.unsuspend': 'Suspensión levantada',
  'admin.grant': 'Acceso a la administración dado',
  'admin.revoke': 'Acceso a la administración quitado',
  'verif.approve': 'Verificación aprobada',
  'verif.reject': 'Verificación rechazada',
  'verif.photo': 'Foto de identidad vista',
  'review.hide': 'Comentario ocultado',
  'review.show': 'Comentario visible otra vez',
  'review.dismiss': 'Denuncia de comentario desestimada',
  'reply.hide': 'Respuesta ocultada',
  'reply.show': 'Respuesta visible otra vez',
  'report.dismiss': 'Denuncia desestimada',
  'product.add': 'Producto agregado',
  'product.edit': 'Producto editado',
  'product.enable': 'Producto activado',
  'product.disable': 'Producto desactivado',
  'product.reorder': 'Productos reordenados',
  'push.config': 'Avisos push configurados',
  'console.signin': 'Ingreso a la consola',
  'console.refused': 'Ingreso a la consola rechazado',
  'console.signout': 'Salida de la consola',
  'cliente.request': 'Pedido creado como cliente',
  'cliente.offer': 'Oferta hecha como cliente',
  'cliente.accept': 'Oferta aceptada como cliente',
  'cliente.reject': 'Oferta rechazada como cliente',
  'cliente.cancel': 'Pedido cancelado como cliente',
  'cliente.rate': 'Calificación hecha como cliente',
  'cliente.say': 'Mensaje enviado como cliente',
  'cliente.chat': 'Chat leído como cliente',
  'cliente.live': 'Ubicación vista como cliente',
  'cliente.photos': 'Fotos del trabajo vistas como cliente',
  'cliente.schedule': 'Agenda del pedido como cliente',
  'cliente.series': 'Cliente fijo (serie) como cliente',
  'cliente.transfer': 'Transferencia como cliente',
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export const isAuditAction = (code: string): code is AuditAction => Object.hasOwn(AUDIT_ACTIONS, code);

/** The words for an action's code; a code this version does not know shows as itself. */
export const actionLabel = (code: string): string => (isAuditAction(code) ? AUDIT_ACTIONS[code] : code);

const REQUEST_STATUS: Record<string, string> = {
  neg: 'en negociación',
  acc: 'aceptado',
  rej: 'rechazado',
  done: 'completado',
  cancel: 'cancelado',
  noshow: 'ausencia registrada',
};

/** A request's state in words, as in "Pedido 100 (cancelado)". */
export const requestStatusLabel = (status: string): string => REQUEST_STATUS[status] ?? status;

const DECISIONS: Record<string, string> = {
  hide: 'comentario ocultado',
  show: 'comentario visible',
  dismiss: 'denuncia desestimada',
  suspend: 'cuenta suspendida',
  unsuspend: 'suspensión levantada',
};

/** What was decided on a report, in words. */
export const decisionLabel = (decision: string): string => DECISIONS[decision] ?? decision;
