// The app's client of the platform's screen recorder, reached through the channel "my_screen_recorder".
import { MethodChannel } from '../../platform/method_channel';

export class MyScreenRecorder {
  private static _channel: MethodChannel | undefined;

  private constructor() {}

  private static get channel(): MethodChannel {
    MyScreenRecorder._channel ??= new MethodChannel('my_screen_recorder');
    return MyScreenRecorder._channel;
  }

  /** The reply is not used: the instruments run whether or not a recording started. */
  static async startRecording(): Promise<void> {
    await MyScreenRecorder.startRecordingInFile();
  }

  /** The same start, answering the video's file name in the documents directory where the platform tells it. */
  static async startRecordingInFile(): Promise<string | null> {
    const reply = await MyScreenRecorder.channel.invokeMethod<unknown>('startRecording');
    return typeof reply === 'string' && reply !== '' ? reply : null;
  }

  /** A string (even an empty one) when the video was saved in the gallery; null when none was. */
  static async stopRecording(): Promise<string | null> {
    const reply = await MyScreenRecorder.channel.invokeMethod<unknown>('stopRecording');
    return typeof reply === 'string' ? reply : null;
  }
}
