// Stored uploads: DATA_DIR/uploads of this node, or the object store that several nodes share.
import { resolve } from 'node:path';
import fp from 'fastify-plugin';
import { type FileStore, openFileStore } from 'im-protocol/file-store';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

export default fp(
  async (app) => {
    const { objectStore, dataDir } = app.settings;
    app.decorate('files', openFileStore(objectStore, 'uploads/', resolve(dataDir, 'uploads')));
  },
  { name: 'files', dependencies: ['context'] },
);
