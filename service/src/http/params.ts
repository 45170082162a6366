import { Type } from '@sinclair/typebox';

/** `:id` of a group route: a whole number a database id can be (anything else answers 404). */
export const groupParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
