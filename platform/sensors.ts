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

// the browser implementation arrives with the field meter
export const sensors = facility<SensorService>(() => new FakeSensors());
