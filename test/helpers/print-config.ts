// Loads the configuration in a process of its own and prints it as JSON after a marker line.
const { config } = await import('../../app/core/config.ts');
const { getLogger, shutdownLogging } = await import('../../app/core/log.ts');
if (process.argv[2]) getLogger('child').info(process.argv[2]);
await shutdownLogging();
process.stdout.write('\n@@' + JSON.stringify(config));
export {};
