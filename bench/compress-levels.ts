// What each compression setting costs on a board-sized JSON answer: CPU per answer and bytes, on this machine.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DYNAMIC_BROTLI_QUALITY, DYNAMIC_GZIP_LEVEL } from '../server/src/http/compress';

/** A board answer's shape: open requests with their addresses, prices, distances and times. */
function boardLike(rows: number): Uint8Array {
  // Each field is computed from the row index, so every setting compresses the same bytes and runs
  // can be compared. Row 1, for example, has id 10007, status 'pend', m2 77 and price 13543.
  const data = Array.from({ length: rows }, (_, i) => ({
    id: 10_000 + i * 7,
    status: i % 5 === 0 ? 'neg' : 'pend',
    client_id: `c${(i * 2654435761) % 1e9}`.padEnd(36, '0'),
    kind: ['frente', 'completo', 'limpieza'][i % 3],
    grass: ['corto', 'medio', 'alto', 'muy_alto'][i % 4],
    m2: 40 + ((i * 37) % 400),
    price: 12000 + ((i * 1543) % 30000),
    address: `Calle ${100 + ((i * 13) % 900)} ${1 + ((i * 7) % 3000)}, Barrio ${['Norte', 'Sur', 'Centro', 'Oeste'][i % 4]}`,
    lat: -34.6 + ((i * 97) % 1000) / 10000,
    lng: -58.4 + ((i * 61) % 1000) / 10000,
    distance_km: Math.round(((i * 17) % 250) / 10) / 1,
    created_at: new Date(Date.UTC(2026, 11, 20, 8, (i * 11) % 60, (i * 7) % 60)).toISOString(),
    photo_path: i % 3 === 0 ? `c${i}/pasto-${(i * 48271).toString(16).slice(0, 6)}.jpg` : null,
  }));
  return new TextEncoder().encode(JSON.stringify({ data }));
}

const body = boardLike(80);
/**
 * Each entry pairs a label with a closure over the same body, so the loop below can time brotli
 * and gzip alike.
 */
const settings: [string, () => Buffer][] = [
  ...[1, 2, 4].map((q): [string, () => Buffer] => [
    `brotli q${q}`,
    () => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: q } }),
  ]),
  ...[1, 6].map((l): [string, () => Buffer] => [`gzip ${l}`, () => gzipSync(body, { level: l })]),
];
console.log(
  `answer: ${(body.byteLength / 1024).toFixed(1)} KB; the server's dynamic setting: brotli q${DYNAMIC_BROTLI_QUALITY}, gzip ${DYNAMIC_GZIP_LEVEL}`,
);
for (const [name, f] of settings) {
  // Unmeasured calls first, so that start-up costs do not weigh on the average.
  for (let i = 0; i < 200; i++) f();
  const n = 2000;
  // CPU time rather than elapsed time, so waiting for a busy core is not counted. The figures are
  // microseconds for the whole process: 600,000 µs over 2,000 calls prints as 300, with fractions
  // cut off by `| 0`.
  const cpu = process.cpuUsage();
  let size = 0;
  for (let i = 0; i < n; i++) size = f().byteLength;
  const used = process.cpuUsage(cpu);
  console.log(
    `${name.padEnd(10)} ${(((used.user + used.system) / n) | 0).toString().padStart(5)} µs CPU  ${(size / 1024).toFixed(1)} KB`,
  );
}
