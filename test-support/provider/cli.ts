// `npm run provider`: starts the fake provider standalone and prints its accounts and addresses.
//   npm run provider -- --live 5000 --movie 2000 --series 500 --seed demo [--host name] [--cors]
// --host only changes the name printed (answers build their addresses from the request's Host header).
import { parseArgs } from 'node:util';
import { startFakeProvider } from './server.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    live: { type: 'string', default: '200' },
    movie: { type: 'string', default: '100' },
    series: { type: 'string', default: '50' },
    host: { type: 'string', default: '127.0.0.1' },
    cors: { type: 'boolean', default: false },
  },
});

function size(value: string | undefined, name: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(`--${name} must be a whole number`);
  return number;
}

const provider = await startFakeProvider({
  catalogue: { seed: values.seed, live: size(values.live, 'live'), movie: size(values.movie, 'movie'), series: size(values.series, 'series') },
  accounts: [
    { username: 'demo', password: 'demo-pass' },
    { username: 'expired', password: 'expired-pass', expDate: 1_600_000_000 },
  ],
  cors: values.cors,
});
// A person types the address by hand, so it always carries the port (the server listens on 127.0.0.1).
const host = `${values.host}:${provider.port}`;
const { sizes } = provider.catalogue;
console.log(`Fake provider listening on ${provider.origin(host)} (seed ${provider.catalogue.seed}: ${sizes.live} live, ${sizes.movie} movies, ${sizes.series} series)`);
for (const account of provider.accounts) {
  console.log(`\nAccount ${account.username} / ${account.password}${account.expDate ? ' (expired)' : ''}`);
  console.log(`  Xtream server:  ${provider.origin(host)}`);
  console.log(`  M3U playlist:   ${provider.urlFor({ playlist: 'm3u_plus', output: 'ts' }, { host, account })}`);
  console.log(`  Account info:   ${provider.urlFor({ api: '' }, { host, account })}`);
}
console.log('\nStreams (account demo):');
console.log(`  live HLS:       ${provider.urlFor({ live: 1 }, { host })}`);
console.log(`  live MPEG-TS:   ${provider.urlFor({ live: 1, extension: 'ts' }, { host })}`);
console.log(`  AES-128 HLS:    ${provider.urlFor({ live: 2 }, { host })}`);
console.log(`  master HLS:     ${provider.urlFor({ live: 3 }, { host })}`);
console.log(`  movie MP4:      ${provider.urlFor({ movie: 1_000_000 }, { host })}`);
console.log(`  movie MKV:      ${provider.urlFor({ movie: 1_000_001 }, { host })}`);
console.log(`  movie AC-3:     ${provider.urlFor({ movie: 1_000_002 }, { host })}`);
console.log(`  standalone M3U: ${provider.urlFor({ standalone: { size: 500, crlf: true, bom: true, blankLines: true } }, { host })}`);
console.log('\nPress Ctrl+C to stop.');

function stop(): void {
  provider.close().then(() => process.exit(0), () => process.exit(1));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
