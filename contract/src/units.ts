// Spans and sizes as a person reads them in a message: "1 hora", "24 horas", "2 MB".

/** A span of whole hours: "1 hora", "24 horas". Anything else is a mistake of the caller's. */
export function hoursText(ms: number): string {
  const h = ms / 3_600_000;
  if (!Number.isInteger(h) || h < 1) throw new Error(`not a whole number of hours: ${ms} ms`);
  return h === 1 ? '1 hora' : `${h} horas`;
}

/** A size of whole mebibytes, as phones and computers name them: "2 MB". */
export function megabytesText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (!Number.isInteger(mb) || mb < 1) throw new Error(`not a whole number of MB: ${bytes} bytes`);
  return `${mb} MB`;
}
