/*
 * Answers the app's video calls: listing, counting openings, deleting and submitting. Handlers
 * leave the rules to `videos.ts` and wrap its result in `ok` and `msg`, so a refused submission is
 * an ordinary reply, not an HTTP error. Routes behind `requireMember` act for `request.memberId`,
 * whatever id the request itself names.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { VideoSubmission } from '../../../wire/video.ts';
import { namesMember, parseRecordParam } from '../core/json-param.ts';
import { forbidden } from '../core/errors.ts';
import { pageParams, querySchema } from '../core/query.ts';
import type { Services } from '../core/services.ts';
import { sessionCookie } from '../core/sessions.ts';
import type { VideoJobs } from './video-jobs.ts';
import { countOpening, deleteOwnVideos, ownVideoPage, publishedVideoPage, saveVideo } from './videos.ts';

export function registerVideoListRoutes(server: FastifyInstance, { db, files, sessions, requireMember }: Services, jobs: VideoJobs): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Published videos are for visitors too, like the news.
  app.post('/video/mobileQueryList', { schema: { querystring: querySchema(pageParams) } }, async (request) => {
    const page = await publishedVideoPage(db, request.query);
    return { ok: true, msg: '', ...page };
  });

  // Open to visitors, whose openings are not counted: only a member proven by the session can
  // be held to one count a minute. The app ignores the reply.
  app.post('/video/addClicksNumber', { schema: { querystring: querySchema({ videoId: Type.Integer() }) } }, async (request) => {
    const member = await sessions.memberOf(request.cookies[sessionCookie]);
    // A `userId` other than the session's member is treated like a visitor: answered ok, nothing
    // counted.
    if (member === null || member !== request.query.userId) return { ok: true, msg: '' };
    const counted = await countOpening(db, member, request.query.videoId);
    // A repeat within the minute is also true here; false means no such video, or an unpublished
    // one of somebody else.
    return counted ? { ok: true, msg: '' } : { ok: false, msg: '视频不存在' };
  });

  app.get('/video/queryListByUserId', { schema: { querystring: querySchema(pageParams) }, preHandler: requireMember }, async (request) => {
    const page = await ownVideoPage(db, request.memberId, request.query);
    return { ok: true, msg: '', ...page };
  });

  // `ids` is one id or several joined by ",": all of them the member's own, or nothing is deleted.
  app.get(
    '/video/deletes',
    { schema: { querystring: querySchema({ ids: Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,99}$' }) }) }, preHandler: requireMember },
    async (request) => {
      // At most 100 ids of up to 15 digits, which a number holds exactly. Repeats do no harm:
      // "3,3,5" must match two videos, not three.
      const ids = request.query.ids.split(',').map(Number);
      const deleted = await deleteOwnVideos(db, files, request.memberId, ids);
      return deleted ? { ok: true, msg: '删除成功' } : { ok: false, msg: '视频不存在' };
    },
  );

  app.get('/video/save', { schema: { querystring: querySchema({ obj: Type.String({ maxLength: 4000 }) }) }, preHandler: requireMember }, async (request) => {
    const submission = parseRecordParam(VideoSubmission, request.query.obj, 'obj');
    if (!namesMember(submission.userId, request.memberId)) throw forbidden();
    // `processing` is read on each request because it is set only once the server is ready. It
    // decides whether the video starts in `processing` with a queued job or goes straight to
    // waiting for review.
    const outcome = await saveVideo(db, request.memberId, submission, { process: jobs.processing });
    // Woken after `saveVideo` has committed, so the runner can find the new job.
    if (outcome.ok && jobs.processing) jobs.runner.wake();
    return outcome.ok ? { ok: true, msg: outcome.msg, obj: outcome.id } : outcome;
  });
}
