import { anyAsText, requireObject } from './json_read';

/** A reason offered for a correction, cancellation or false call. */
export interface CorrectionReason {
  id: string;
  name: string;
}

export const CorrectionReason = {
  /** From one of the server's reason objects: "id" and "name", each "" when missing or null. */
  fromJson(value: unknown): CorrectionReason {
    const json = requireObject(value, 'CorrectionReason.fromJson');
    return { id: anyAsText(json, 'id', ''), name: anyAsText(json, 'name', '') };
  },
};
