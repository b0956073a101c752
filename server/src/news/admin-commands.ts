import { readFileSync } from 'node:fs';
import { required, text, type AdminCommand } from '../admin/command.ts';
import { publishNews } from './news.ts';

export const newsCommands: Record<string, AdminCommand> = {
  'publish-news': {
    help: 'publish a news item (types 0-7 articles, 6 the hot ones, 8 notices) with an HTML body from a file',
    options: { type: text, title: text, preview: text, file: text },
    async run(db, v) {
      const id = await publishNews(db, {
        type: Number(required(v, 'type')),
        title: required(v, 'title'),
        preview: v.preview ?? '',
        context: readFileSync(required(v, 'file'), 'utf8'),
      });
      return `news item ${id} published`;
    },
  },
};
