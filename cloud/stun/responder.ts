/**
 * The STUN responder: answers each binding request on its UDP port with the address and port the
 * request came from (XOR-MAPPED-ADDRESS), which is all a member's browser or phone asks of a STUN
 * server to learn the public address its NAT gives it. It holds no state and keeps nothing.
 */
import dgram from 'node:dgram';
import { constants, createMessage, createServer, type StunServer } from 'stun';

export interface StunResponder {
  /** The UDP port it answers on. */
  port: number;
  close(): Promise<void>;
}

const SOFTWARE = 'Mavoro cloud';

/**
 * Starts answering on `host`:`port` (port 0 picks a free one). Fails when the port cannot be
 * bound. A datagram that is no well-formed request is dropped.
 */
export function startStunResponder(options: { host: string; port: number }): Promise<StunResponder> {
  const socket = dgram.createSocket(options.host.includes(':') ? 'udp6' : 'udp4');
  const server: StunServer = createServer({ type: options.host.includes(':') ? 'udp6' : 'udp4', socket });
  // A malformed message is reported as an error event; it must not stop the responder.
  server.on('error', () => undefined);
  server.on('bindingRequest', (request, from) => {
    const answer = createMessage(constants.STUN_BINDING_RESPONSE, request.transactionId);
    answer.addXorAddress(from.address, from.port);
    answer.addSoftware(SOFTWARE);
    answer.addFingerprint();
    server.send(answer, from.port, from.address);
  });
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.close();
      socket.close();
      reject(error);
    };
    socket.once('error', failed);
    socket.bind(options.port, options.host, () => {
      socket.off('error', failed);
      // Sending to an address that went away is reported on the socket; nothing to do about it.
      socket.on('error', () => undefined);
      resolve({
        port: socket.address().port,
        close: () =>
          new Promise<void>((done) => {
            server.close();
            socket.close(() => done());
          }),
      });
    });
  });
}
