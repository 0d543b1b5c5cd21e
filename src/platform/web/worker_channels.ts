// The platform channels served inside the file worker, next to the files they work on. Each
// entry builds its handler once, from the worker's file system.

import { MEDIA_CHANNEL } from '../../native/media_channel';
import type { FileSystem, MethodHandler } from '../ports';
import { mediaChannelHandler } from './web_method_channel';
import { fileWorkerChunkCipher } from './worker_chunk_cipher';

export type ChannelHandler = MethodHandler;

export const workerChannels: Record<string, (fs: FileSystem) => ChannelHandler> = {
  [MEDIA_CHANNEL]: (fs) => mediaChannelHandler(fs, fileWorkerChunkCipher()),
};
