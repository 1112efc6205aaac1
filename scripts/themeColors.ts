// `npm run theme`: writes src/theme/themeColors.css from the colour tables in AppTheme.ts.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeStylesheet } from '../src/theme/AppTheme';

const target = fileURLToPath(new URL('../src/theme/themeColors.css', import.meta.url));
writeFileSync(target, themeStylesheet());
console.log(`wrote ${target}`);
