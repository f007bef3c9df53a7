import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'

/** Answers smaller than this cost more to compress than they save on the wire. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses API answers (and any text file sent without a built .br/.gz beside it). Built assets arrive already
 * compressed and are left alone; media is not compressible and keeps its byte ranges.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Per request, a fast brotli level: the best levels are for the build, which has the time.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // Event streams are left alone: a compressor holds back their small, timely writes.
    customTypes: /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/,
  })
  // A body sent for a range request is a slice of the file; compressing it would break the range.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.range !== undefined) request.headers['x-no-compression'] = '1'
    done()
  })
}
