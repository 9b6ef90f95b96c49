// Motion sensor streams in the phone's axes: x to the right, y up the screen, z out of the screen.
import { facility } from './facility';
import { FakeStream, type Stream } from './stream';

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface SensorService {
  /** Magnetic field in µT, a sample every 200 ms. An absent, denied or unreadable sensor errors the stream. */
  magnetometer(): Stream<Vector3>;
  /** Acceleration in m/s² with gravity included, a sample every 200 ms. */
  accelerometer(): Stream<Vector3>;
  /** Call from a tap: some browsers (iOS) ask the user before giving motion readings. */
  requestPermission(): Promise<boolean>;
}

export class FakeSensors implements SensorService {
  readonly magnetometerStream = new FakeStream<Vector3>();
  readonly accelerometerStream = new FakeStream<Vector3>();
  permissionAsked = 0;
  magnetometer(): Stream<Vector3> {
    return this.magnetometerStream;
  }
  accelerometer(): Stream<Vector3> {
    return this.accelerometerStream;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }
}

/** One sample every 200 ms: the Generic Sensor API's frequency 5. */
export const SENSOR_PERIOD_MS = 200;

interface GenericSensor extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}
type GenericSensorCtor = new (options: { frequency: number }) => GenericSensor;

interface MotionReading {
  readonly accelerationIncludingGravity: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
  readonly timeStamp: number;
}

/** The parts of the browser the streams use, so that tests can hand in their own. */
export interface SensorGlobals {
  Magnetometer?: GenericSensorCtor;
  Accelerometer?: GenericSensorCtor;
  DeviceMotionEvent?: { requestPermission?: () => Promise<string> };
  addEventListener?: (type: 'devicemotion', listener: (e: MotionReading) => void) => void;
  removeEventListener?: (type: 'devicemotion', listener: (e: MotionReading) => void) => void;
  navigator?: { userAgent: string; platform?: string; maxTouchPoints?: number };
}

/** Errors are delivered after subscribe has returned, as a sensor's own error event would be. */
function failedStream(onError: ((e: unknown) => void) | undefined, error: unknown): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) onError?.(error);
  });
  return () => {
    cancelled = true;
  };
}

function notAvailable(what: string): Error {
  const e = new Error(`${what} is not available in this browser`);
  e.name = 'NotSupportedError';
  return e;
}

/** A Generic Sensor API sensor at 5 Hz; its error event ends the subscription. */
class GenericSensorStream implements Stream<Vector3> {
  constructor(
    private readonly name: string,
    private readonly ctor: () => GenericSensorCtor | undefined,
    /** Where the class is missing or refused outright, another source of the same readings. */
    private readonly fallback?: Stream<Vector3>,
  ) {}

  subscribe(onValue: (value: Vector3) => void, onError?: (error: unknown) => void): () => void {
    const Ctor = this.ctor();
    if (!Ctor)
      return this.fallback?.subscribe(onValue, onError) ?? failedStream(onError, notAvailable(this.name));
    let sensor: GenericSensor;
    try {
      sensor = new Ctor({ frequency: 1000 / SENSOR_PERIOD_MS });
    } catch (e) {
      // a permissions policy refuses the constructor with a SecurityError
      return this.fallback?.subscribe(onValue, onError) ?? failedStream(onError, e);
    }
    let ended = false;
    const onReading = () => {
      if (ended) return;
      const { x, y, z } = sensor;
      if (x == null || y == null || z == null) return;
      onValue({ x, y, z });
    };
    const onSensorError = (event: Event) => {
      if (ended) return;
      end();
      onError?.((event as Event & { error?: unknown }).error ?? event);
    };
    const end = () => {
      if (ended) return;
      ended = true;
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onSensorError);
      try {
        sensor.stop();
      } catch {
        // never started
      }
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onSensorError);
    try {
      sensor.start();
    } catch (e) {
      end();
      return failedStream(onError, e);
    }
    return end;
  }
}

/** `devicemotion` readings with gravity, thinned to one per 200 ms, in the Generic Sensor API's signs. */
class DeviceMotionStream implements Stream<Vector3> {
  denied = false;
  private readonly active = new Set<(e: unknown) => void>();

  constructor(private readonly env: SensorGlobals) {}

  /** iOS reports acceleration with gravity the opposite way round from the specification and Android. */
  private get inverted(): boolean {
    const nav = this.env.navigator;
    if (!nav) return false;
    return (
      /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1)
    );
  }

  refuse(): void {
    this.denied = true;
    for (const fail of [...this.active]) fail(new DOMException('motion readings refused', 'NotAllowedError'));
  }

  subscribe(onValue: (value: Vector3) => void, onError?: (error: unknown) => void): () => void {
    const { env } = this;
    if (!env.DeviceMotionEvent || !env.addEventListener || !env.removeEventListener) {
      return failedStream(onError, notAvailable('Accelerometer'));
    }
    if (this.denied)
      return failedStream(onError, new DOMException('motion readings refused', 'NotAllowedError'));
    const sign = this.inverted ? -1 : 1;
    let last = Number.NEGATIVE_INFINITY;
    let ended = false;
    const onMotion = (e: MotionReading) => {
      if (ended) return;
      const a = e.accelerationIncludingGravity;
      if (!a || a.x == null || a.y == null || a.z == null) {
        fail(notAvailable('Accelerometer'));
        return;
      }
      // events come at the display's rate; a little slack keeps a 60 Hz device at 5 samples a second
      if (e.timeStamp - last < SENSOR_PERIOD_MS - 10) return;
      last = e.timeStamp;
      onValue({ x: sign * a.x, y: sign * a.y, z: sign * a.z });
    };
    const end = () => {
      if (ended) return;
      ended = true;
      this.active.delete(fail);
      env.removeEventListener?.('devicemotion', onMotion);
    };
    const fail = (error: unknown) => {
      if (ended) return;
      end();
      onError?.(error);
    };
    this.active.add(fail);
    env.addEventListener('devicemotion', onMotion);
    return end;
  }
}

/** The browser's sensors: Generic Sensor API where exposed, `devicemotion` for the accelerometer elsewhere. */
export class BrowserSensors implements SensorService {
  private readonly motion: DeviceMotionStream;
  private readonly magnetometerStream: GenericSensorStream;
  private readonly accelerometerStream: GenericSensorStream;

  constructor(private readonly env: SensorGlobals = globalThis as unknown as SensorGlobals) {
    this.motion = new DeviceMotionStream(env);
    this.magnetometerStream = new GenericSensorStream('Magnetometer', () => env.Magnetometer);
    this.accelerometerStream = new GenericSensorStream('Accelerometer', () => env.Accelerometer, this.motion);
  }

  magnetometer(): Stream<Vector3> {
    return this.magnetometerStream;
  }

  accelerometer(): Stream<Vector3> {
    return this.accelerometerStream;
  }

  async requestPermission(): Promise<boolean> {
    const ask = this.env.DeviceMotionEvent?.requestPermission;
    if (typeof ask !== 'function') return true;
    try {
      const answer = await ask.call(this.env.DeviceMotionEvent);
      if (answer === 'granted') this.motion.denied = false;
      else this.motion.refuse();
      return answer === 'granted';
    } catch {
      // asked outside a tap, or the user dismissed it: no readings, as if refused
      this.motion.refuse();
      return false;
    }
  }
}

export const sensors = facility<SensorService>(() => new BrowserSensors());
