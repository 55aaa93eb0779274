import { z } from 'zod';
import type { FunctionsDeps } from '../deps.js';
import { defineEndpoint, FunctionsError } from '../framework.js';

/**
 * `{post_id, audience}` -> `{audience, video_url}`: the author chooses who may watch his post. A
 * protected video loses its download tokens (anyone holding an old address is shut out) and its
 * post names it without one; an open video gets a token again. Called after publishing too.
 */
export const setPostAudience = defineEndpoint({
  method: 'POST',
  path: '/posts/audience',
  member: true,
  body: z.object({
    post_id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be a post id'),
    audience: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  }),
  async handle(deps: FunctionsDeps, input, caller) {
    const post = await deps.posts.post(input.post_id);
    if (!post) throw new FunctionsError(404, 'This post does not exist.');
    if (post.user_id !== caller.member!.uid)
      throw new FunctionsError(403, 'Only the author of a post chooses its audience.');
    const videoUrl = await deps.posts.videoAddress(input.post_id, input.audience === 0 ? 'open' : 'seal');
    await deps.posts.setAudience(input.post_id, input.audience, videoUrl);
    return { audience: input.audience, video_url: videoUrl };
  },
});
