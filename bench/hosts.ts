/**
 * Two cloud hosts on one machine, for `npm run bench:live -- --hosts 2`: network namespaces of
 * their own (`mavoro-bench-h1`, `-h2`, made with `ip netns`, as root), each joined to this
 * machine's own namespace by a veth pair (10.231.N.1 here, 10.231.N.2 inside). The host's cloud
 * processes listen on 10.231.N.2; the database and the host's NATS node listen on 10.231.N.1,
 * where the benchmark's clients reach the cloud too. Nothing is reachable from outside the machine.
 */
import { execFileSync } from 'node:child_process';

export interface BenchHost {
  namespace: string;
  /** The address of this machine's side, which the host reaches the database and NATS at. */
  gateway: string;
  /** The host's own address, where its cloud listens. */
  address: string;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export function removeHosts(count: number): void {
  for (let h = 1; h <= count; h++) {
    try {
      ip('netns', 'del', `mavoro-bench-h${h}`);
    } catch {
      // not there
    }
    try {
      ip('link', 'del', `mvbench${h}`);
    } catch {
      // gone with the namespace
    }
  }
}

export function makeHosts(count: number): BenchHost[] {
  if (process.getuid?.() !== 0) throw new Error('--hosts makes network namespaces: run it as root');
  removeHosts(count);
  const hosts: BenchHost[] = [];
  for (let h = 1; h <= count; h++) {
    const namespace = `mavoro-bench-h${h}`;
    const [outside, inside] = [`mvbench${h}`, `mvbench${h}ns`];
    const host = { namespace, gateway: `10.231.${h}.1`, address: `10.231.${h}.2` };
    ip('netns', 'add', namespace);
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    ip('link', 'set', inside, 'netns', namespace);
    ip('addr', 'add', `${host.gateway}/24`, 'dev', outside);
    ip('link', 'set', outside, 'up');
    ip('-n', namespace, 'addr', 'add', `${host.address}/24`, 'dev', inside);
    ip('-n', namespace, 'link', 'set', inside, 'up');
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    hosts.push(host);
  }
  return hosts;
}
