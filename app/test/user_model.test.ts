/*
 * Checks how a Users document becomes a UserModel and how the empty model is written as JSON. The
 * reading is strict on one side only: both point fields must be present and whole numbers, or
 * UserRecordError is thrown, while an absent profile field is let through as undefined.
 */
import { describe, expect, it } from 'vitest';
import { UserModel, UserRecordError } from '../src/models/user_model';
import { DocumentSnapshot } from '../src/platform/database';
import type { DocumentData } from '../src/platform/values';

const doc = (data: DocumentData | null, id = 'u1') => new DocumentSnapshot(id, data);
/**
 * fcmToken has no place in the model; the first case shows that it is left out.
 */
const full = { name: 'Kev FC', email: 'kev@example.org', avatar: '', active: true, totalPoint: 6, weeklyPoint: 2, fcmToken: 't' };

describe('UserModel from a Users document', () => {
  it('takes every member from its field, the id from the document', () => {
    expect(UserModel.fromDocument(doc(full))).toEqual(new UserModel('u1', 'kev@example.org', 'Kev FC', '', true, 6, 2));
  });

  it.each([
    ['no "email", "name" or "avatar"', { totalPoint: 0, weeklyPoint: 0 }, { email: undefined, name: undefined, avatar: undefined }],
    ['"active" absent', { ...full, active: undefined }, { active: undefined }],
    ['a Google account without a picture (null avatar)', { ...full, avatar: null }, { avatar: undefined }],
    ['points sent as 64-bit integers', { ...full, totalPoint: 40n, weeklyPoint: 4n }, { totalPoint: 40, weeklyPoint: 4 }],
  ])('succeeds with %s', (_case, data, expected) => {
    // The rows write undefined for a field that should be missing, and dropping those entries
    // makes it truly absent. Null is kept, so the avatar row tests a field that is present and
    // null.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocumentData;
    expect(UserModel.fromDocument(doc(clean))).toMatchObject(expected);
  });

  it.each([
    ['no document', null],
    ['"totalPoint" missing', { ...full, totalPoint: undefined }],
    ['"weeklyPoint" missing', { ...full, weeklyPoint: undefined }],
    ['"totalPoint" as text', { ...full, totalPoint: '6' }],
    ['"weeklyPoint" with a fraction', { ...full, weeklyPoint: 2.5 }],
  ])('fails with %s', (_case, data) => {
    // Null passes through unchanged, so the first row reaches fromDocument with no data at all.
    const clean = data && (Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocumentData);
    expect(() => UserModel.fromDocument(doc(clean))).toThrow(UserRecordError);
  });

  it('toJson of the empty record: empty texts, active, zero points, a null sign-in time, keys in order', () => {
    const json = UserModel.empty().toJson();
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(['id', 'email', 'name', 'avatar', 'active', 'totalPoint', 'weeklyPoint', 'lastLoginTime']);
    expect(json).toEqual({ id: '', email: '', name: '', avatar: '', active: true, totalPoint: 0, weeklyPoint: 0, lastLoginTime: null });
  });
});
