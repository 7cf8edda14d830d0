import type { Subscription } from 'rxjs';
import {
  MdsError,
  VuskMovesenseBridge,
  VuskMovesenseBridgePlatform,
  type MovesenseConnectionEvent,
} from './bridge.js';

interface ConnectionCallbacks {
  readonly onConnected: (serial: string) => void;
  readonly onDisconnected: () => void;
  readonly onConnectionError: (error: string) => void;
  readonly onBleConnected: (address: string) => void;
}

/** The text a connection error shows: an `MdsError`'s own, else the failure's text form. */
function errorMessage(failure: unknown): string {
  return failure instanceof MdsError ? failure.error : String(failure);
}

function asMdsError(failure: unknown): MdsError {
  return failure instanceof MdsError ? failure : new MdsError(0, String(failure));
}

/**
 * How the Movesense package reaches a sensor: connections by address with four
 * callbacks each, GET requests and subscriptions by resource, and request URIs.
 * It keeps which addresses are connected through it; the bridge keeps the rest.
 */
export class Mds {
  private static client: VuskMovesenseBridge | undefined;
  private static listener: Subscription | undefined;
  private static readonly disconnecting = new Set<string>();
  /** Each address's callbacks with the connection generation that stored them. */
  private static readonly callbacks = new Map<
    string,
    { callbacks: ConnectionCallbacks; generation: number }
  >();
  /** The generation of each address's last `disconnect`, whose event it still waits for. */
  private static readonly disconnectGeneration = new Map<string, number>();
  private static generation = 0;

  private constructor() {}

  private static get bridge(): VuskMovesenseBridge {
    return (Mds.client ??= new VuskMovesenseBridge());
  }

  /** Forgets the run's state (a test's fresh run). */
  static reset(): void {
    Mds.listener?.unsubscribe();
    Mds.listener = undefined;
    Mds.client = undefined;
    Mds.disconnecting.clear();
    Mds.callbacks.clear();
    Mds.disconnectGeneration.clear();
  }

  static connect(
    address: string,
    onConnected: (serial: string) => void,
    onDisconnected: () => void,
    onConnectionError: (error: string) => void,
    onBleConnected: (address: string) => void = () => undefined,
  ): void {
    Mds.ensureConnectionListener();
    const entry = {
      callbacks: { onConnected, onDisconnected, onConnectionError, onBleConnected },
      generation: ++Mds.generation,
    };
    Mds.callbacks.set(address, entry);
    Mds.bridge.connect(address).catch((failure: unknown) => {
      if (Mds.callbacks.get(address) === entry) Mds.callbacks.delete(address);
      onConnectionError(errorMessage(failure));
    });
  }

  static disconnect(address: string): void {
    Mds.disconnecting.add(address);
    Mds.disconnectGeneration.set(address, Mds.generation);
    Mds.bridge.disconnect(address).catch(() => undefined);
  }

  static request(
    uri: string,
    onSuccess: (body: string, statusCode: number) => void,
    onError: (error: string, status: number) => void,
  ): void {
    Mds.bridge
      .request(uri)
      .then((response) => onSuccess(response.body, response.statusCode))
      .catch((failure: unknown) => {
        const error = asMdsError(failure);
        onError(error.error, error.status);
      });
  }

  static subscribe(
    uri: string,
    onSuccess: (body: string, statusCode: number) => void,
    onError: (error: string, status: number) => void,
    onNotification: (body: string) => void,
    onSubscriptionError: (error: string, status: number) => void,
  ): number {
    return VuskMovesenseBridgePlatform.instance.subscribe(
      uri,
      '{}',
      onNotification,
      (response) => onSuccess(response.body, response.statusCode),
      (error) => onError(error.error, error.status),
      (error) => onSubscriptionError(error.error, error.status),
    );
  }

  static unsubscribe(subscriptionId: number): void {
    VuskMovesenseBridgePlatform.instance.unsubscribe(subscriptionId).catch(() => undefined);
  }

  /** "suunto://", the serial and the path, with nothing between them. */
  static createRequestUri(serial: string, path: string): string {
    return `suunto://${serial}${path}`;
  }

  private static ensureConnectionListener(): void {
    Mds.listener ??= Mds.bridge.connectionEvents.subscribe((event) => Mds.dispatch(event));
  }

  private static dispatch(event: MovesenseConnectionEvent): void {
    const address = event.address;
    if (address === undefined) return;
    const entry = Mds.callbacks.get(address);
    if (entry === undefined) return;
    const { callbacks } = entry;
    switch (event.type) {
      case 'bleConnected':
        callbacks.onBleConnected(address);
        break;
      case 'connected':
        callbacks.onConnected(event.serial ?? '');
        break;
      case 'disconnected': {
        const asked = Mds.disconnectGeneration.get(address);
        if (!Mds.disconnecting.has(address)) {
          callbacks.onDisconnected();
          break;
        }
        Mds.disconnecting.delete(address);
        Mds.disconnectGeneration.delete(address);
        // The event ends the connection that was asked to end; a connect made since keeps its callbacks.
        if (asked !== undefined && entry.generation > asked) break;
        callbacks.onDisconnected();
        Mds.callbacks.delete(address);
        break;
      }
      case 'error':
        Mds.callbacks.delete(address);
        callbacks.onConnectionError(event.error ?? 'Connection failed.');
        break;
    }
  }
}
