/*
 * Defines the request bodies for approving and rejecting by mobile number.
 */
import { z } from 'zod';
import { body, mobileField } from '../core/fields';

export const MAX_REASON_LENGTH = 200;

export const approveBody = body({ mobile: mobileField });

/**
 * Trimming comes first, so a reason of spaces alone fails as empty.
 */
export const rejectBody = body({
  mobile: mobileField,
  reason: z
    .string({ error: '请填写审核不通过原因' })
    .trim()
    .min(1, { error: '请填写审核不通过原因' })
    .max(MAX_REASON_LENGTH, { error: '审核不通过原因过长' }),
});
