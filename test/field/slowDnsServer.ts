// A tiny DNS server for trying slow name look-ups for real: answers every A question with one
// address after a delay. Run it inside a private network and mount namespace whose /etc/resolv.conf
// names it (see the README's test notes):
//   tsx test/field/slowDnsServer.ts 127.0.0.53 2000 127.0.0.1
import dgram from 'node:dgram';

const [host = '127.0.0.53', delay = '2000', answer = '127.0.0.1'] = process.argv.slice(2);
const socket = dgram.createSocket('udp4');

/** The question section ends after the name's labels and four bytes of type and class. */
function questionEnd(query: Buffer): number {
  let at = 12;
  while (at < query.length && query[at] !== 0) at += query[at] + 1;
  return at + 5;
}

socket.on('message', (query, peer) => {
  if (query.length < 17) return;
  const end = Math.min(questionEnd(query), query.length);
  const type = query.readUInt16BE(end - 4);
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(type === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, query.subarray(12, end)];
  if (type === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    answer.split('.').forEach((octet, i) => record.writeUInt8(Number(octet), 12 + i));
    parts.push(record);
  }
  setTimeout(() => socket.send(Buffer.concat(parts), peer.port, peer.address), Number(delay));
});
socket.bind(53, host, () => process.stdout.write(`slow DNS on ${host}:53, ${delay} ms, every name is ${answer}\n`));
