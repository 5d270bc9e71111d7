// Answers go out compressed when the client takes it (brotli, else gzip): record chunks shrink to
// a sixth, which is what a phone on a slow network waits for. Brotli runs at a low quality, fast
// enough for answers made on the fly; the app's built files come compressed at the highest
// quality from the build (appPages.ts serves those copies as they are).
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { constants } from 'node:zlib';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
