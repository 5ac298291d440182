import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from './server.js';

let service: KorvaneLocal | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('the posting workflow', () => {
  it('posts an uploaded video, answers the post address and serves it; refuses a video it does not hold', async () => {
    service = await startKorvaneLocal({ apiKey: 'k' });
    const auth = { Authorization: 'Bearer k', 'Content-Type': 'application/json' };
    const workflow = service.control.addPostingWorkflow('Post to the team', 'key-user');
    const presign = await fetch(`${service.url}/api/upload/presign`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ fileName: 'main.mp4', contentType: 'video/mp4', path: 'videos/uploads' }),
    });
    const { image } = (await presign.json()) as { image: { uploadUrl: string; publicUrl: string } };
    expect((await fetch(image.uploadUrl, { method: 'PUT', body: 'mp4 bytes' })).status).toBe(200);
    const run = (video: string) =>
      fetch(`${service?.url}/api/v1/${workflow.korvane_id}/canvas`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          tool: 'execute_tool',
          args: { tool_id: workflow.korvane_id, inputs: { video, title: 'A <b>' } },
        }),
      }).then((r) => r.json() as Promise<{ result: { status: string; outputs?: { post: { url: string } } } }>);

    const posted = await run(image.publicUrl);
    expect(posted.result.status).toBe('completed');
    const page = await fetch(posted.result.outputs?.post.url ?? '');
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1>A &#60;b&#62;</h1>');
    expect(html).toContain(image.publicUrl);
    expect(service.control.posts()).toHaveLength(1);

    expect((await run('https://elsewhere.example/v.mp4')).result.status).toBe('error');
    expect((await fetch(`${service.url}/posts/0000000000000000`)).status).toBe(404);
  });
});
