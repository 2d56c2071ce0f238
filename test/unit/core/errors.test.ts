// Network failures in the catalogue's words: the reason kept, the system's code at most in parentheses,
// never an address.
import { beforeEach, describe, expect, it } from "vitest";
import { errorText, LinkError, networkErrorText } from "../../../src/core/errors.js";
import { setLang } from "../../../src/core/i18n.js";
import { freshEnglishDataDir } from "../../helpers/data-dir.js";

/** An error as Node's sockets and resolver raise it: a message naming the address, and a code. */
function systemError(message: string, code?: string): Error {
  // Without a code the second argument is an empty object, so the error has no code property at
  // all, not one set to undefined. Object.assign returns the same Error, with its message intact.
  return Object.assign(new Error(message), code ? { code } : {});
}

// The tables below expect English sentences word for word, while one test switches to Russian with
// setLang. Each test therefore begins from a data directory of its own.
beforeEach(() => {
  freshEnglishDataDir();
});

describe("network errors", () => {
  it.each<[string, unknown, string]>([
    [
      "refused",
      systemError("connect ECONNREFUSED 127.0.0.1:28082", "ECONNREFUSED"),
      "the server refused the connection (ECONNREFUSED)",
    ],
    [
      "timed out",
      systemError("connect ETIMEDOUT 203.0.113.7:28082", "ETIMEDOUT"),
      "the server does not answer (ETIMEDOUT)",
    ],
    ["reset", systemError("read ECONNRESET", "ECONNRESET"), "the server closed the connection (ECONNRESET)"],
    ["hung up", systemError("socket hang up", "ECONNRESET"), "the server closed the connection (ECONNRESET)"],
    [
      "unknown host",
      systemError("getaddrinfo ENOTFOUND rust.example.net", "ENOTFOUND"),
      "the server's address was not found (ENOTFOUND)",
    ],
    [
      "no resolver",
      systemError("getaddrinfo EAI_AGAIN rust.example.net", "EAI_AGAIN"),
      "no network (EAI_AGAIN)",
    ],
    [
      "no route",
      systemError("connect ENETUNREACH 203.0.113.7:28082", "ENETUNREACH"),
      "no network (ENETUNREACH)",
    ],
    [
      "host down",
      systemError("connect EHOSTUNREACH 203.0.113.7:28082", "EHOSTUNREACH"),
      "the server cannot be reached (EHOSTUNREACH)",
    ],
    // Both addresses of a name failed: Node gives an empty message and the code alone.
    [
      "all addresses refused",
      Object.assign(new AggregateError([], ""), { code: "ECONNREFUSED" }),
      "the server refused the connection (ECONNREFUSED)",
    ],
    [
      "code in the text only",
      "connect ECONNREFUSED [::1]:28082",
      "the server refused the connection (ECONNREFUSED)",
    ],
    [
      "refused handshake",
      new Error("Unexpected server response: 503"),
      "the server turned the connection down (HTTP 503)",
    ],
    [
      "our connect time-out",
      new LinkError("connection timed out", "connect_timeout"),
      "the server did not answer the connection in time",
    ],
    [
      "our dead link",
      new LinkError("no data from the server for 30 s", "silent", 30),
      "the server stopped answering (nothing for 30 s)",
    ],
    ["closed under a request", new Error("disconnected"), "the connection closed"],
    [
      "closed while connecting",
      new Error("WebSocket was closed before the connection was established"),
      "the connection closed",
    ],
    ["an unknown code", systemError("connect EPROTO 10.0.0.5:28082", "EPROTO"), "a network error (EPROTO)"],
    [
      "no code at all",
      new Error("Invalid WebSocket frame from ws://10.0.0.5:28082/?x=1"),
      "a network error (Invalid WebSocket frame from)",
    ],
  ])("%s", (_name, error, text) => {
    // The whole string is compared, so an address that slipped into the text would fail the row.
    expect(networkErrorText(error)).toBe(text);
  });

  it("speak the catalogue's language", () => {
    setLang("ru");
    expect(networkErrorText(systemError("connect ECONNREFUSED 127.0.0.1:28082", "ECONNREFUSED"))).toBe(
      "сервер отклонил подключение (ECONNREFUSED)",
    );
    // The message "x" appears nowhere in the result: the sentence is built from the kind "silent"
    // and the 30 seconds alone.
    expect(networkErrorText(new LinkError("x", "silent", 30))).toBe(
      "сервер перестал отвечать (ничего не приходило 30 с)",
    );
  });
});

describe("the text of any failure", () => {
  // EACCES is a system code too, but a file's, so that row must keep its message unchanged. The
  // push row holds the words "timed out" and no code, and it must not turn into the network's
  // time-out sentence either.
  it.each<[string, unknown, string]>([
    [
      "fetch's failure, the code on its cause",
      new TypeError("fetch failed", {
        cause: systemError("connect ECONNREFUSED 127.0.0.1:443", "ECONNREFUSED"),
      }),
      "the server refused the connection (ECONNREFUSED)",
    ],
    [
      "a socket's own code",
      systemError("getaddrinfo ENOTFOUND api.example.org", "ENOTFOUND"),
      "the server's address was not found (ENOTFOUND)",
    ],
    [
      "a file's code is not the network's",
      systemError("EACCES: permission denied", "EACCES"),
      "EACCES: permission denied",
    ],
    ["a plain error", new Error("push registration timed out"), "push registration timed out"],
    ["a thrown text", "boom", "boom"],
  ])("%s", (_name, error, text) => {
    // A thrown string has no message property to read, so it has to come back as it is.
    expect(errorText(error)).toBe(text);
  });
});
