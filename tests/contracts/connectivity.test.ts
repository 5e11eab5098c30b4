/*
 * Holds the Node, web and native connectivity adapters to one contract: the types reported, the
 * changes told and the failure of lookups. Each subject knows how to make its adapter and how to
 * make its platform report another network, so the shared tests run unchanged over all three. The
 * web adapter sees fake page globals and the native one module fakes. That state is shared between
 * tests, which is why make() resets it and must come before set().
 */
import { NativeConnectivity } from '../../src/platform/native/native_connectivity';
import { NodeConnectivity } from '../../src/platform/node/node_connectivity';
import { SocketLookupError, type ConnectivityPort, type ConnectivityType } from '../../src/platform/ports';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { network } from './fakes/expo_network';
import { netInfo, NetInfoStateType } from './fakes/netinfo';

/** The page's online state and its events, as a browser gives them. */
const page = { onLine: true, events: new EventTarget() };
// The getter reads page.onLine at each access, so a later change is seen without replacing
// navigator. The event methods are bound because EventTarget needs its own object as "this".
Object.assign(globalThis, {
  window: { addEventListener: page.events.addEventListener.bind(page.events), removeEventListener: page.events.removeEventListener.bind(page.events) },
  navigator: { get onLine() { return page.onLine; } },
});

interface Subject {
  name: string;
  make(): ConnectivityPort;
  /** the platform reports that network kind ('none' when offline) */
  set(type: 'none' | 'wifi' | 'mobile'): void;
  /** what the adapter names a connected network whose kind the platform does not tell */
  wifiName: ConnectivityType;
  mobileName: ConnectivityType;
}

/**
 * Assigned by make(), so that set() reaches the adapter under test.
 */
let node: NodeConnectivity;
const NETINFO_TYPE = { none: NetInfoStateType.none, wifi: NetInfoStateType.wifi, mobile: NetInfoStateType.cellular };

const subjects: Subject[] = [
  {
    name: 'node',
    make: () => (node = new NodeConnectivity(['wifi'])),
    set: (type) => node.setTypes([type]),
    wifiName: 'wifi',
    mobileName: 'mobile',
  },
  {
    name: 'web',
    make: () => {
      page.onLine = true;
      return new WebConnectivity();
    },
    set: (type) => {
      // The state changes before the event goes out, so a listener that reads navigator.onLine
      // finds the new value. Wi-Fi and mobile look alike here: both are "online".
      page.onLine = type !== 'none';
      page.events.dispatchEvent(new Event(type === 'none' ? 'offline' : 'online'));
    },
    // a desktop browser tells online or offline only
    wifiName: 'other',
    mobileName: 'other',
  },
  {
    name: 'native',
    make: () => {
      // Listeners and failures left by an earlier test are dropped, and the network starts as
      // connected Wi-Fi.
      netInfo.listeners.clear();
      netInfo.failing = null;
      network.failing = null;
      netInfo.state = { type: NetInfoStateType.wifi, isConnected: true, isInternetReachable: true };
      return new NativeConnectivity();
    },
    set: (type) => netInfo.emit({ type: NETINFO_TYPE[type], isConnected: type !== 'none', isInternetReachable: type !== 'none' }),
    wifiName: 'wifi',
    mobileName: 'mobile',
  },
];

describe.each(subjects)('connectivity port: $name adapter', (subject) => {
  test('the current network types follow the platform', async () => {
    const port = subject.make();
    expect(await port.currentTypes()).toEqual([subject.wifiName]);
    subject.set('none');
    expect(await port.currentTypes()).toEqual(['none']);
  });

  test('each change is told once; the same state again is not told; after unsubscribing nothing is', async () => {
    const port = subject.make();
    const heard: ConnectivityType[][] = [];
    const unsubscribe = port.onChange((types) => heard.push(types));
    subject.set('none');
    subject.set('none');
    subject.set('mobile');
    unsubscribe();
    subject.set('none');
    // Of the four changes the second repeats the first and the fourth comes after unsubscribing,
    // which leaves two.
    expect(heard).toEqual([['none'], [subject.mobileName]]);
  });

  test('without a network a lookup fails as a socket error; a numeric address answers itself', async () => {
    const port = subject.make();
    await expect(port.lookup('127.0.0.1')).resolves.toEqual([{ address: '127.0.0.1', family: 4 }]);
    subject.set('none');
    await expect(port.lookup('montavix.example')).rejects.toBeInstanceOf(SocketLookupError);
  });
});

describe('native connectivity: a failing module', () => {
  test('a network state that cannot be read fails the lookup as a socket error', async () => {
    const port = subjects[2].make();
    // Set after make(), which clears it. NetInfo still reports Wi-Fi, so the rejection comes from
    // the failing network module and not from being offline.
    network.failing = new Error('ConnectivityManager unavailable');
    await expect(port.lookup('montavix.example')).rejects.toBeInstanceOf(SocketLookupError);
  });

  test('a NetInfo that cannot tell the state rejects with its error for the caller to log', async () => {
    const port = subjects[2].make();
    netInfo.failing = new Error('NetInfo native module is null');
    // Unlike the lookup, this error is passed on as it is and not turned into a SocketLookupError.
    await expect(port.currentTypes()).rejects.toThrow('NetInfo native module is null');
  });
});
