// Runs beside the page: every received video frame of a watched receiver passes through here
// unchanged, so that the page can have a key frame asked of its sender (see key_frames.ts).
// A type only: the worker's bundle takes nothing of the page's module.
import type { KeyFrameMessage } from './key_frames.ts';

// The worker's side of an encoded transform (the project's type library is the page's).
interface Transformer {
  readonly readable: ReadableStream<RTCEncodedVideoFrame>;
  readonly writable: WritableStream<RTCEncodedVideoFrame>;
  readonly options: unknown;
  sendKeyFrameRequest(): Promise<void>;
}
interface WorkerScope {
  onrtctransform: ((event: { transformer: Transformer }) => void) | null;
  onmessage: ((event: MessageEvent<KeyFrameMessage>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const transformers = new Map<number, Transformer>();

scope.onrtctransform = (event) => {
  const transformer = event.transformer;
  const id = (transformer.options as { id: number }).id;
  transformers.set(id, transformer);
  transformer.readable
    .pipeTo(transformer.writable)
    .catch(() => undefined)
    .finally(() => {
      if (transformers.get(id) === transformer) transformers.delete(id);
    });
};

scope.onmessage = (event) => {
  const transformer = transformers.get(event.data.id);
  if (event.data.t === 'key') void transformer?.sendKeyFrameRequest().catch(() => undefined);
  else transformers.delete(event.data.id);
};
