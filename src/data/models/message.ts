/*
 * Converts office messages between three forms: the server's JSON, the `Message` record, and the
 * map kept in the message store. `fromJson` renames server keys and starts both flags at false,
 * while the two map functions mirror each other under the record's own names. Bad input throws
 * instead of giving a partial record.
 */
import type { JsonMap } from '../../services/docdb/engine';
import { epochMsOf, parseIsoLocalDateTime } from '../../util/dates';
import { optionalBool, RecordConversionError, requireObject, requireStoredDate, requireString } from './json_read';

/** A message from the office. */
export interface Message {
  /** the server's identifier of the message; key of the message store */
  additionalID: string;
  date: Date;
  subject: string;
  text: string;
  sender: string;
  isRead: boolean;
  deleted: boolean;
}

const FROM_JSON = 'Message.fromJson';
const FROM_MAP = 'messageFromMap';

export const Message = {
  /** A message object of the order server; a "date" that is not an ISO 8601 date-time fails. */
  fromJson(value: unknown): Message {
    const json = requireObject(value, FROM_JSON);
    // The server calls this key "messageID", and the message text "body"; the stored map uses
    // `additionalID` and `text`.
    const additionalID = requireString(json, 'messageID', FROM_JSON);
    const dateText = requireString(json, 'date', FROM_JSON);
    const date = parseIsoLocalDateTime(dateText);
    if (date === null) throw new RecordConversionError(`${FROM_JSON}: "date" is not a date-time: ${JSON.stringify(dateText)}`);
    return {
      additionalID,
      date,
      subject: requireString(json, 'subject', FROM_JSON),
      text: requireString(json, 'body', FROM_JSON),
      sender: requireString(json, 'sender', FROM_JSON),
      isRead: false,
      deleted: false,
    };
  },
};

/**
 * The date becomes epoch milliseconds, the form `messageFromMap` requires. A field added here has
 * to be read there as well.
 */
export function messageToMap(message: Message): JsonMap {
  return {
    additionalID: message.additionalID,
    date: epochMsOf(message.date),
    subject: message.subject,
    text: message.text,
    sender: message.sender,
    isRead: message.isRead,
    deleted: message.deleted,
  };
}

/**
 * The two flags may be missing or null and then read as false; the other keys are required.
 */
export function messageFromMap(value: unknown): Message {
  const map = requireObject(value, FROM_MAP);
  return {
    additionalID: requireString(map, 'additionalID', FROM_MAP),
    date: requireStoredDate(map, 'date', FROM_MAP),
    subject: requireString(map, 'subject', FROM_MAP),
    text: requireString(map, 'text', FROM_MAP),
    sender: requireString(map, 'sender', FROM_MAP),
    isRead: optionalBool(map, 'isRead', FROM_MAP, false),
    deleted: optionalBool(map, 'deleted', FROM_MAP, false),
  };
}
