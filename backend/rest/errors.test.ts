import { describe, expect, test } from 'vitest';
import { errorBody, toRestError } from './errors.ts';
import { DatabaseUnreachableError } from '../db/unreachable.ts';

describe('a database the service cannot reach, answered as the hosted gateway answers it', () => {
  test.each([
    ['no connection could be made', new DatabaseUnreachableError('connect', new Error('connect ECONNREFUSED 127.0.0.1:5432')), 'PGRST000', 'Database connection error.'],
    ['the connection broke under the statement', new DatabaseUnreachableError('lost', new Error('Connection terminated unexpectedly')), 'PGRST001', 'Database client error. Retrying the connection.'],
  ])('%s: 503 %s', (_name, err, code, message) => {
    const answer = toRestError(err);
    expect(answer.status).toBe(503);
    expect(errorBody(answer)).toEqual({ code, message, details: err.cause.message, hint: null });
  });
});
