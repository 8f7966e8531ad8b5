/*
 * Tests the schema checker that other tests use to judge chat-completions bodies. Valid bodies
 * must give an empty error list, and broken ones must give a message naming the place or the
 * missing property. The throwing wrappers are checked for the request number and the exact field
 * list they add.
 */
import {
  assertValidChatRequest,
  assertValidChatRequests,
  chatRequestErrors,
  chatResponseErrors,
} from './chat-request-schema.js';

/**
 * The valid baseline: later cases spread it and change a field, so an error can be traced to that
 * change. The tool message repeats the id call_1 of the assistant's call.
 */
const toolRound = {
  model: 'gpt-test',
  messages: [
    { role: 'system', content: 'rules' },
    { role: 'user', content: 'question' },
    {
      role: 'assistant',
      content: '',
      tool_calls: [
        { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{}' } },
      ],
    },
    { role: 'tool', tool_call_id: 'call_1', content: '{"result":"{}"}' },
  ],
  tools: [
    {
      type: 'function',
      function: {
        name: 'read_file',
        description: 'Read a file.',
        parameters: { type: 'object', properties: { path: { type: 'string' } } },
      },
    },
  ],
  tool_choice: 'required',
  reasoning_effort: 'none',
};

describe('chat request schema', () => {
  it('accepts the request shapes the product sends', () => {
    expect(chatRequestErrors(toolRound)).toEqual([]);
    expect(
      chatRequestErrors({
        model: 'gpt-test',
        messages: [{ role: 'user', content: 'x' }],
        response_format: { type: 'json_object' },
      }),
    ).toEqual([]);
  });

  it('accepts null where the provider marks a field nullable', () => {
    expect(chatRequestErrors({ ...toolRound, max_completion_tokens: null, seed: null })).toEqual(
      [],
    );
    // Accepting null must not loosen the declared type: a string seed still fails.
    expect(chatRequestErrors({ ...toolRound, seed: 'seven' })).not.toEqual([]);
  });

  // Each row holds a title, a body and a fragment of the expected report. Where only a path such
  // as /tool_choice is given, the wording of the problem is left open.
  it.each([
    ['no model', { messages: toolRound.messages }, 'missing required property "model"'],
    ['no messages', { model: 'm', messages: [] }, '/messages must NOT have fewer than 1 items'],
    [
      'tool message without its call id',
      { model: 'm', messages: [{ role: 'tool', content: 'x' }] },
      'missing required property "tool_call_id"',
    ],
    ['unknown role', { model: 'm', messages: [{ role: 'boss', content: 'x' }] }, '/messages/0'],
    ['unknown tool choice', { ...toolRound, tool_choice: 'always' }, '/tool_choice'],
    ['unknown effort', { ...toolRound, reasoning_effort: 'tiny' }, '/reasoning_effort'],
    [
      'unknown response format',
      { ...toolRound, response_format: { type: 'json' } },
      '/response_format',
    ],
    [
      'tool call without arguments',
      {
        model: 'm',
        messages: [
          {
            role: 'assistant',
            tool_calls: [{ id: 'c', type: 'function', function: { name: 'f' } }],
          },
        ],
      },
      'missing required property "arguments"',
    ],
  ])('reports %s', (_name, body, expected) => {
    const errors = chatRequestErrors(body);
    // Joined, because one fault may yield several lines; extra ones do not fail the case.
    expect(errors.join('\n')).toContain(expected);
  });

  it('names the offending request and the exact field set', () => {
    // The first body passes, so index 1 is reported as request 2.
    expect(() => assertValidChatRequests([toolRound, { model: 'm' }])).toThrow(/Request 2 of 2/);
    // The list omits reasoning_effort, which the body has: the schema accepts it, but the field
    // comparison throws.
    expect(() =>
      assertValidChatRequest(toolRound, ['model', 'messages', 'tools', 'tool_choice']),
    ).toThrow(/expected exactly/);
    expect(() =>
      assertValidChatRequest(toolRound, [
        'model',
        'messages',
        'tools',
        'tool_choice',
        'reasoning_effort',
      ]),
    ).not.toThrow();
  });

  it('validates replies too', () => {
    const reply = {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1,
      model: 'm',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'hi', refusal: null },
          finish_reason: 'stop',
          logprobs: null,
        },
      ],
    };
    expect(chatResponseErrors(reply)).toEqual([]);
    // Timestamps count whole seconds from the epoch, so -1 is refused while the rest of the reply
    // stays valid.
    expect(chatResponseErrors({ ...reply, created: -1 })).not.toEqual([]);
  });
});
