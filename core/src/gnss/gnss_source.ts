// What every position source offers the controller: fixes, its own state, and start, stop and dispose.
import type { Unsubscribe } from '../util/notifiers.ts';
import type { GnssFix } from './gnss_fix.ts';

/** The listening side of a broadcast stream: listeners see only what arrives while they listen. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class GnssSourceState {
  static readonly idle = new GnssSourceState('idle');
  static readonly connecting = new GnssSourceState('connecting');
  static readonly connected = new GnssSourceState('connected');
  static readonly error = new GnssSourceState('error');
  static readonly disconnected = new GnssSourceState('disconnected');

  static readonly values: readonly GnssSourceState[] = [
    GnssSourceState.idle,
    GnssSourceState.connecting,
    GnssSourceState.connected,
    GnssSourceState.error,
    GnssSourceState.disconnected,
  ];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `GnssSourceState.${this.name}`;
  }
}

export interface GnssSource {
  readonly fixes: EventStream<GnssFix>;
  readonly states: EventStream<GnssSourceState>;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
