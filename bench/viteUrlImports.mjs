// Node resolve hook for benchmarks that load browser modules: a Vite asset-URL import
// (`?url`, `?worker&url`) becomes an empty URL string, since nothing here loads the asset.
export async function resolve(specifier, context, next) {
  if (/\?(worker&)?url$/.test(specifier)) {
    return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  }
  return next(specifier, context);
}
