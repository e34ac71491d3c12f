// Imported first by every suite: cheap password hashing and quiet logs, before any server module
// reads the environment.
process.env.FANVOYA_SCRYPT_COST ??= '1024';
process.env.NODE_ENV ??= 'test';
