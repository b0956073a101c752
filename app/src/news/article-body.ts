import { baseAddress } from '../core/settings.ts';
import { articleSanitiser } from './article-sanitiser.ts';

/** An article body as the app renders it (see `articleSanitiser`), pictures against the server's address. */
export const safeArticleBody = articleSanitiser(baseAddress);
