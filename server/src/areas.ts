import { accountArea } from './account/area.ts';
import { businessArea } from './business/area.ts';
import type { Area } from './core/area.ts';
import { liveArea } from './live/area.ts';
import { messagesArea } from './messages/area.ts';
import { moneyArea } from './money/area.ts';
import { newsArea } from './news/area.ts';
import { opsArea } from './ops/area.ts';
import { pointsArea } from './points/area.ts';
import { staffArea } from './staff/area.ts';
import { videoArea } from './video/area.ts';

/**
 * Every area of the server. Their order is that of their demo data (money comes after business:
 * its demo figures take in what the business reviews booked). Their staff commands are listed
 * in `admin/command-modules.ts`, which the command line loads one area at a time.
 */
export const areas: readonly Area[] = [accountArea, newsArea, messagesArea, businessArea, moneyArea, pointsArea, videoArea, liveArea, staffArea, opsArea];
