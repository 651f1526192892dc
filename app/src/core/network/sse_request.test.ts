/*
 * Checks which keys SseRequest.toJson leaves out and which defaults it fills in.
 */
import { describe, expect, it } from 'vitest';
import { SseRequest } from './sse_request';

describe('SseRequest.toJson', () => {
  it('sends optional keys only when present', () => {
    const bare = new SseRequest({
      windowId: 3,
      content: '',
      mode: 'standard',
      accessToken: 't',
      lastEventId: '5',
    });
    // The access token and last event id are set above, yet must not show up in the body; toEqual
    // would fail on the extra keys.
    expect(bare.toJson()).toEqual({
      window_id: 3,
      content: '',
      mode: 'standard',
      client_estimated_cost_accepted: true,
      max_cost_per_message: 5,
    });
    const full = new SseRequest({
      windowId: 3,
      content: 'q',
      mode: 'luxury',
      kolId: 9,
      attachmentIds: ['a1'],
    });
    expect(full.toJson()).toMatchObject({ kol_id: 9, attachment_ids: ['a1'] });
    // An empty list counts as no attachments.
    expect(
      new SseRequest({ windowId: 1, content: 'q', mode: 'standard', attachmentIds: [] }).toJson(),
    ).not.toHaveProperty('attachment_ids');
  });
});
