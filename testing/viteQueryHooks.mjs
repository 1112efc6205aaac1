// Node module hooks for running app modules outside Vite: an asset import with a Vite query
// (`./x.ts?worker&url`) becomes a module whose default export is a placeholder URL.
const VITE_URL_QUERY = /\?(?:worker&)?url$/;

export async function resolve(specifier, context, next) {
  if (VITE_URL_QUERY.test(specifier)) {
    return { url: 'data:text/javascript,export default "about:blank"', shortCircuit: true };
  }
  return next(specifier, context);
}
