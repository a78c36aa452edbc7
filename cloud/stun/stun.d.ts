/** The parts of the `stun` package the cloud uses (the package ships no types). */
declare module 'stun' {
  import type { RemoteInfo, Socket } from 'node:dgram';
  import type { EventEmitter } from 'node:events';

  export interface StunAddress {
    family: 'IPv4' | 'IPv6';
    address: string;
    port: number;
  }
  export interface StunAttribute {
    type: number;
    /**
     * The type depends on the attribute, so a caller has to narrow the value before using it.
     */
    value: StunAddress | string | number | Buffer;
  }
  export interface StunMessage {
    readonly type: number;
    /**
     * The responder copies this into its answer, which lets the client match the answer to its
     * request.
     */
    readonly transactionId: Buffer;
    getAttribute(type: number): StunAttribute | undefined;
    getXorAddress(): StunAddress | undefined;
    addXorAddress(address: string, port: number): unknown;
    addSoftware(software: string): unknown;
    addFingerprint(): unknown;
  }
  export interface StunServer extends EventEmitter {
    on(event: 'bindingRequest', listener: (request: StunMessage, rinfo: RemoteInfo) => void): this;
    /**
     * An EventEmitter throws when an error event has no listener, so a server needs one to keep
     * running.
     */
    on(event: 'error', listener: (error: Error) => void): this;
    /**
     * Overloads are tried in order; this general one stays last so that the named events keep
     * their typed listeners.
     */
    on(event: string, listener: (...args: unknown[]) => void): this;
    send(message: StunMessage, port: number, address: string, callback?: (error: Error | null) => void): boolean;
    close(): void;
  }
  // When a socket is passed, `type` should name the same address family it was created with.
  export function createServer(options: { type: 'udp4' | 'udp6'; socket?: Socket }): StunServer;
  export function createMessage(type: number, transaction?: Buffer): StunMessage;
  export function request(
    url: string,
    options?: { socket?: Socket; timeout?: number; retries?: number },
  ): Promise<StunMessage>;
  export const constants: Record<string, number>;
}
