// Clients that walk random deep pages of the given lists, in a process of their own so that
// handling their answers does not slow the client measured beside them.
// node --import tsx bench/lib/deep_walkers.ts URL CONNECTIONS SECONDS LISTS_JSON → result JSON
import { autocannon } from './cannon';

const [url = '', connections = '4', seconds = '10', listsJson = '[]'] = process.argv.slice(2);
const lists = JSON.parse(listsJson) as { path: string; pages: number }[];

const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      setupRequest: (request) => {
        const list = lists[Math.floor(Math.random() * lists.length)] ?? { path: '', pages: 1 };
        const page = 1 + Math.floor(Math.random() * list.pages);
        const lang = Math.random() < 0.5 ? 'en' : 'tr';
        return { ...request, path: `${list.path}&page=${String(page)}&lang=${lang}` };
      },
    },
  ],
});
process.stdout.write(JSON.stringify(result));
