import { describe, expect, it } from 'vitest';
import { ApiException, isOutcomeUnknown } from './api_exception';

describe('isOutcomeUnknown', () => {
  it.each([
    [new ApiException(0, 'The server took too long to respond.'), true],
    [new ApiException(502, 'Bad gateway'), true],
    [new ApiException(500, 'Server error'), true],
    [new ApiException(400, 'Enter the mobile money transaction ID.'), false],
    [new ApiException(401, 'Please sign in again.'), false],
    [new ApiException(409, 'This bill is already paid.'), false],
    [new ApiException(422, 'Key reused'), false],
    // Only a success reply is decoded: the server did act, and the reply was unreadable.
    [new Error('Payment.receipt_number: expected a text'), true],
  ])('after %s: %s', (failure, unknown) => {
    expect(isOutcomeUnknown(failure)).toBe(unknown);
  });
});
