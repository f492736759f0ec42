/*
 * Exercises two helpers that take loosely typed requests. The first group gives historyMetadata a
 * stored record and a change request, then compares the merged result or the thrown message. The
 * second drives one agent over a single mutable state object, so its steps depend on their order:
 * signed out, then guest, then signed in.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBaseState } from '../../app/src/app-state';
import { historyMetadata } from '../../app/src/collaboration';
import { createPersonalAgent } from '../../app/src/personal-agent';

describe('chat flag merge', () => {
  const previous = { title: 'Old', autoTitle: 'Model title', pinned: false, modifiedAt: '2026-01-01T00:00:00.000Z' };
  test('takes booleans and a trimmed title, keeps other fields, ignores non-booleans', () => {
    // The string 'yes' is dropped rather than converted, and id is not copied either; strict
    // deepEqual would fail on any extra key.
    assert.deepEqual(historyMetadata(previous, { id: 'h.json', title: '  New name ', pinned: true, archived: 'yes' }), {
      title: 'New name', autoTitle: 'Model title', pinned: true, modifiedAt: '2026-01-01T00:00:00.000Z',
    });
    assert.deepEqual(historyMetadata(undefined, { archived: true }), { archived: true });
  });
  for (const title of ['', '   ', 'x'.repeat(121), 7, null]) {
    test(`refuses the title ${JSON.stringify(title)?.slice(0, 20)} and changes nothing`, () => {
      // A shallow copy is enough for this flat record. It shows that a refused title also keeps
      // the valid pinned flag from reaching the stored object.
      const before = { ...previous };
      assert.throws(() => historyMetadata(previous, { title, pinned: true }), { message: 'Chat name must contain 1–120 characters' });
      assert.deepEqual(previous, before);
    });
  }
  test('accepts a title of exactly 120 characters', () => {
    assert.equal(historyMetadata({}, { title: 'y'.repeat(120) }).title?.length, 120);
  });
});

describe('personal agent', () => {
  test('answers its refusals and never fails', async () => {
    const state = createBaseState({});
    const agent = createPersonalAgent({ getState: () => state, api: async () => ({}), send: () => undefined, userData: '/p' });
    assert.deepEqual(await agent.handle({ operation: 'view' }), { error: 'Sign in first' });
    state.token = 'tok';
    state.guestTeamIds = ['t'];
    assert.deepEqual(await agent.handle({ operation: 'view' }), { error: 'A personal agent is not available for guest accounts.' });
    state.guestTeamIds = [];
    assert.deepEqual(await agent.handle({ operation: 'nonsense' }), { error: 'Unknown agent action' });
    agent.stop();
    // Stopping twice must not throw.
    agent.stop();
    assert.equal(await agent.restoreNotifications({}), false);
  });
});

