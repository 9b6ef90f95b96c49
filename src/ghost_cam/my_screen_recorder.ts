// The app's client of the platform's screen recorder, reached through the channel "my_screen_recorder".
import { MethodChannel } from '../../platform/method_channel';
import type { VideoReport } from '../../platform/screen_recorder';

export type { VideoPlace, VideoReport } from '../../platform/screen_recorder';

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

  /** The stop of a recording the user did not end: the video stays in the app, where the platform can keep it. */
  static async stopRecordingKeeping(): Promise<string | null> {
    const reply = await MyScreenRecorder.channel.invokeMethod<unknown>('stopRecordingKeeping');
    return typeof reply === 'string' ? reply : null;
  }

  /** What became of the video in that file, where the platform tells it: shared, downloaded, kept. */
  static async videoReport(file: string): Promise<VideoReport | null> {
    const reply = await MyScreenRecorder.channel.invokeMethod<unknown>('videoReport', { file });
    const r = reply as Partial<VideoReport> | null;
    return r && typeof r === 'object' && r.file === file && typeof r.place === 'string'
      ? (r as VideoReport)
      : null;
  }
}
