/// <reference lib="webworker" />
import { markdownToParts } from './markdownTree';

export interface ParseRequest {
  id: number;
  text: string;
}

/** The parts as JSON: the page reads a string far faster than a copied tree of objects. */
export type ParseReply = { id: number; parts: string[] } | { id: number; error: string };

// Parsing a long text takes the better part of 100 ms on a phone; here it never holds up the page.
self.onmessage = ({ data }: MessageEvent<ParseRequest>) => {
  let reply: ParseReply;
  try {
    reply = { id: data.id, parts: markdownToParts(data.text).map((part) => JSON.stringify(part)) };
  } catch (error) {
    reply = { id: data.id, error: String(error) };
  }
  self.postMessage(reply);
};
