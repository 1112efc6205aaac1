// The one database file's name, shared by the service and the storage worker.
export const DATABASE_NAME = 'tellumo.db';
