// `node --import` entry: lets scripts outside Vite load modules that import Vite asset URLs.
import { register } from 'node:module';

register('./viteQueryHooks.mjs', import.meta.url);
