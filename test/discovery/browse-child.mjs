// A DNS-SD browser in its own process, for the advertisement tests: looks for
// "_vellora._tcp" on one interface only and prints every change as a JSON line.
import dgram from 'node:dgram';
import bonjourService from 'bonjour-service';

const { Bonjour } = bonjourService;
const iface = process.argv[2] || '127.0.0.1';

// Queries leave through the chosen interface or not at all.
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
let pinned = false;
socket.once('listening', () => {
  socket.setMulticastInterface(iface);
  pinned = true;
});
const send = socket.send.bind(socket);
socket.send = (...args) => {
  if (pinned) return send(...args);
  const callback = args.find((a) => typeof a === 'function');
  if (callback) process.nextTick(() => callback(new Error('multicast interface not set')));
};

const print = (event, service) =>
  process.stdout.write(
    JSON.stringify(
      service ? { event, name: service.name, type: service.type, protocol: service.protocol, port: service.port, txt: service.txt } : { event },
    ) + '\n',
  );

const bonjour = new Bonjour({ socket, interface: iface, bind: '0.0.0.0' }, (err) => process.stderr.write(`${err}\n`));
const browser = bonjour.find({ type: 'vellora' });
browser.on('up', (s) => print('up', s));
browser.on('down', (s) => print('down', s));
socket.once('listening', () => print('ready'));

process.stdin.on('end', () => {
  browser.stop();
  bonjour.destroy(() => process.exit(0));
});
process.stdin.resume();
