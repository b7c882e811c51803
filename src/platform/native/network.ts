/**
 * HTTP and WebSockets on the phone. `expo/fetch` gives response bodies as
 * ReadableStreams (React Native's own fetch does not stream). Its failures
 * after an abort are plain errors; they are turned into the AbortError that
 * browsers give, so that callers can tell a cancel from a network failure.
 */
import { fetch as expoFetch } from 'expo/fetch';
import type { FetchRequestInit } from 'expo/fetch';
import type { Fetch, WebSocketFactory, WebSocketLike } from '../types';

function abortError(cause: unknown): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError', cause });
}

export const nativeFetch: Fetch = async (input, init) => {
  const signal = init?.signal ?? undefined;
  try {
    const response = await expoFetch(input as Parameters<typeof expoFetch>[0], init as FetchRequestInit | undefined);
    return response as unknown as Response;
  } catch (error) {
    if (signal?.aborted) throw abortError(error);
    throw error;
  }
};

export const createNativeWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;
