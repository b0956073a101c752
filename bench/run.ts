export {};
// Runs every benchmark in turn (each prints its figures and its ratio or goal), or the one
// named: `npm run bench -- scale` runs bench/scale.ts, which builds networks of a million
// members and takes several minutes, so the plain run leaves it out.
const name = process.argv[2];
if (name) {
  await import(`./${name}.ts`);
} else {
  await import('./app-size.ts');
  await import('./server-select.ts');
}
