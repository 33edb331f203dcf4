import { z } from 'zod';
import { idField } from '../core/fields';
import { ORDER_NOT_FOUND } from '../core/order_status';

// Request schemas of the upload area (the files themselves are multipart parts).

/** The contract signature's text fields; the PNG is the file part "imageBytes". */
export const signFields = z.object({ joborderid: idField(ORDER_NOT_FOUND) });
