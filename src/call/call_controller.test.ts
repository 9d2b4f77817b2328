/*
 * Drives the call controller through whole calls, as caller and as callee, against a rig of fakes
 * for the server, the media, the ringing screen and the phone's channel. A test sets with
 * server.call what later polls will see, moves the fake clock by a poll period, then reads the
 * phase, the posts, the notices and the state of the links and tracks. The order matters: a state
 * set after the clock has moved is seen only at the next poll. The helpers build on one another,
 * answered starting from incoming and talking from calling, so a change of timing in one shifts
 * every test that goes through it.
 */
import { ApiException } from "@/api/api";

import { deviceId, POLL_MS, type CallPhase } from "./call_controller";
import { DEVICE, ICE, rig, type Rig } from "./call_testing";

/**
 * The two descriptions differ in their s= line, so an equality check on a link's remote
 * description tells which one was applied. Both carry a relay candidate.
 */
const OFFER = "v=0\r\ns=caller\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
const ANSWER = "v=0\r\ns=callee\r\na=candidate:1 1 udp 1 127.0.0.1 50002 typ relay\r\n";
/**
 * Has the form deviceId() gives, 20 lowercase hexadecimal digits, but belongs to a phone other
 * than DEVICE.
 */
const OTHER_PHONE = "ffffffffffffffffffff";

/**
 * The async variant lets promise callbacks run between timers; the plain one would fire timers
 * while the awaited steps of a poll or a post stay pending. advance(0) lets work that is already
 * due go through without passing time.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The overrides are spread last and win over the defaults: ringing({ sdp: undefined }) gives a
 * call with no offer, and ringing({ rev: 2 }) a newer one.
 */
function ringing(over: Record<string, unknown> = {}) {
  return { id: "call-1", status: "ringing", incoming: true, sdp: OFFER, rev: 1, ...over };
}

/** A callee whose phone rings, its answer prepared and posted. */
async function incoming(r: Rig): Promise<void> {
  // Set before start(), so that the first poll already finds the call ringing.
  r.server.call(ringing());
  r.controller.start();
  await advance(300);
  expect(r.controller.phase).toBe("incoming");
}

/** A callee in the call, picked up here (connected when asked). */
async function answered(r: Rig, connected = true): Promise<void> {
  await incoming(r);
  // The promise is held while the clock moves, and awaited after: awaiting it first would hang if
  // a step of the pick-up waits for a fake timer.
  const accepting = r.controller.accept();
  await advance(10);
  await accepting;
  // From here polls name this phone as the one in the call. With another device in its place, the
  // controller would leave the call as taken elsewhere.
  r.server.call(ringing({ status: "active", incoming: false, device: DEVICE }));
  if (connected) r.media.lastLink.emit("connected");
}

/** A caller whose call rings at the other side. */
async function calling(r: Rig): Promise<void> {
  r.controller.start();
  await advance(0);
  const placing = r.controller.call();
  await advance(300);
  // Rethrows a failed call with the server's actions and the notices, so that a test failing in
  // this set-up shows how far the call got.
  await placing.catch((e) => {
    throw new Error(`call failed: ${e} ${r.server.actions()} ${r.notices}`);
  });
  // Still ringing and without an sdp: the caller has no answer to apply until a test supplies one.
  r.server.call({ id: "call-1", status: "ringing", incoming: false, rev: 1 });
  expect(r.controller.callId).toBe("call-1");
}

/** A caller whose call was picked up (connected when asked). */
async function talking(r: Rig, connected = true): Promise<void> {
  await calling(r);
  // Status, answer and answering device come together, so a single calling period is enough to
  // leave the ringing. Without the emit below, the call stays in the connecting phase.
  r.server.call({ id: "call-1", status: "active", incoming: false, sdp: ANSWER, device: OTHER_PHONE, rev: 1 });
  await advance(POLL_MS.calling);
  if (connected) r.media.lastLink.emit("connected");
}

beforeEach(() => {
  // A fixed start date also drives Date.now(), which the check on startedAt compares with.
  jest.useFakeTimers({ now: Date.parse("2031-03-14T09:00:00Z") });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("polling", () => {
  it("keeps its rhythm by availability and phase, and goes on after failed polls", async () => {
    const r = rig();
    r.server.call(null, false);
    r.controller.start();
    await advance(0);
    expect(r.server.gets).toEqual([`?device=${DEVICE}`]);
    // Stops 1 ms short of the period, so the poll made by the next advance(1) proves the exact
    // delay. The four polls are the one at start, the failed one, the one that learns of the
    // availability, and one after the shorter wait that this brings.
    await advance(POLL_MS.idleUnavailable - 1);
    expect(r.server.gets).toHaveLength(1);
    r.server.failGets = true;
    await advance(1);
    expect(r.server.gets).toHaveLength(2);
    r.server.failGets = false;
    r.server.call(null, true);
    await advance(POLL_MS.idleUnavailable);
    expect(r.controller.available).toBe(true);
    await advance(POLL_MS.idle);
    expect(r.server.gets).toHaveLength(4);
    // A whole minute without a fifth request shows that dispose() leaves no poll timer behind.
    r.controller.dispose();
    await advance(60_000);
    expect(r.server.gets).toHaveLength(4);
  });

  it("stops for good, ending the call, once the conversation is gone (410)", async () => {
    const r = rig("visitor");
    await talking(r);
    r.server.gone = true;
    await advance(POLL_MS.live);
    expect([r.controller.phase, r.controller.available, r.controller.closed]).toEqual(["idle", false, true]);
    expect([r.media.mics.flat().every((track) => track.stopped), r.media.lastLink.closed]).toEqual([true, true]);
    const polled = r.server.gets.length;
    // Once closed, call() must resolve without doing anything: a rejection here would fail the
    // test. pollNow() must not send a request either.
    await r.controller.call();
    r.controller.pollNow();
    await advance(60_000);
    expect([r.server.gets.length, r.controller.phase]).toEqual([polled, "idle"]);
  });

  it("polls every 300 ms while calling, and rings back only once the call id is known", async () => {
    const r = rig("visitor");
    r.controller.start();
    await advance(0);
    // Holding the microphone back freezes call() before anything is posted. The phase and the
    // proximity sensor have changed by then, but there is no call id, so the ringback must wait.
    r.media.holdMic = true;
    const placing = r.controller.call();
    await advance(100);
    expect(r.controller.phase).toBe("calling");
    expect(r.channel.calls).toEqual(["proximity true"]);
    r.media.grantMic();
    await advance(200);
    await placing;
    expect(r.channel.calls).toEqual(["proximity true", "ringback true"]);
    // Counts from here, as the polls made while the call was being placed do not matter: three
    // calling periods must add exactly three.
    const before = r.server.gets.length;
    await advance(POLL_MS.calling * 3);
    expect(r.server.gets.length - before).toBe(3);
  });

  it("shows the system screen once, posts its prepared answer before any pick-up, and vibrates each second", async () => {
    const r = rig();
    await incoming(r);
    expect(r.ring.shown).toEqual(["call-1"]);
    expect(r.server.posts).toEqual([{ action: "prepare", sdp: expect.stringContaining("a=candidate"), rev: 1, device: DEVICE }]);
    // The link is answered with the caller's audio off and no microphone yet.
    const link = r.media.lastLink;
    expect(link.config).toEqual({
      iceServers: [ICE],
      iceTransportPolicy: "relay",
      iceCandidatePoolSize: 1,
      sdpSemantics: "unified-plan",
    });
    expect(link.remoteDescription).toEqual({ type: "offer", sdp: OFFER });
    // Both directions are agreed before a microphone exists, so the pick-up can put its track on
    // this same link.
    expect(link.getTransceivers()[0].direction).toBe("sendrecv");
    expect(r.media.mics).toHaveLength(0);
    const vibrations = r.vibrations;
    // Three more polls see the same ringing call: each period adds a vibration, while the list of
    // shown screens keeps its single entry.
    await advance(3 * POLL_MS.live);
    expect(r.vibrations - vibrations).toBe(3);
    expect(r.ring.shown).toEqual(["call-1"]);
  });
});

describe("the ringing time", () => {
  it.each([
    ["the server's own, a short CALL_RING_MS", { ringMs: 8000 }, 8000],
    ["the default, from an older server that does not say", {}, 45_000],
  ])("rings the system screen for %s", async (_name, over, expected) => {
    const r = rig();
    // ringMs travels with the call: 8000 reaches the system screen as it is, and a call without
    // the field rings for 45000 ms.
    r.server.call(ringing(over));
    r.controller.start();
    await advance(300);
    expect([r.ring.shown, r.ring.ringTimes]).toEqual([["call-1"], [expected]]);
  });
});

describe("apply, by phase", () => {
  type Setup = (r: Rig) => Promise<void>;
  // The keys are the first column of the table below; a row whose name is missing here would fail
  // on calling undefined.
  const setups: Record<string, Setup> = {
    idle: async (r) => {
      r.controller.start();
      await advance(0);
    },
    incoming,
    calling,
    "connecting (caller)": (r) => talking(r, false),
    "active (caller)": (r) => talking(r),
    "active (callee)": (r) => answered(r),
  };

  // The same news reads differently by phase. An ended call-1 gives "Pas de réponse." to a caller
  // still waiting and "Appel terminé." once the call was picked up, while a callee whose phone
  // merely rings goes back to idle with no notice.
  it.each<[string, string, Record<string, unknown> | null, CallPhase, string[]]>([
    ["idle", "a call ringing for another phone of the caller's side", ringing({ incoming: false }), "idle", []],
    ["idle", "a ringing call without an offer", ringing({ sdp: undefined }), "idle", []],
    ["incoming", "the call answered on another phone", ringing({ status: "active", incoming: false }), "idle", []],
    ["incoming", "no call any more", null, "idle", []],
    ["incoming", "another call", ringing({ id: "call-2" }), "idle", []],
    ["calling", "the call ended before any pick-up", { id: "call-1", status: "ended" }, "idle", ["Pas de réponse."]],
    ["calling", "the call gone", null, "idle", ["Pas de réponse."]],
    ["calling", "still ringing", { id: "call-1", status: "ringing" }, "calling", []],
    ["connecting (caller)", "the call ended", { id: "call-1", status: "ended" }, "idle", ["Appel terminé."]],
    ["active (caller)", "another call", { id: "call-2", status: "ringing" }, "idle", ["Appel terminé."]],
    ["active (callee)", "the call ended", { id: "call-1", status: "ended" }, "idle", ["Appel terminé."]],
    [
      "active (callee)",
      "another phone of this side taking the call",
      { id: "call-1", status: "active", device: OTHER_PHONE, rev: 1 },
      "idle",
      ["Appel pris sur un autre appareil."],
    ],
    ["active (callee)", "the same call going on", { id: "call-1", status: "active", device: DEVICE, rev: 1 }, "active", []],
  ])("%s, seeing %s", async (phase, _what, call, expected, notices) => {
    const r = rig();
    await setups[phase](r);
    // Emptied in place, so that the rig goes on writing to the same array and only notices caused
    // by the new state are compared.
    r.notices.length = 0;
    r.server.call(call);
    // One idle period also covers the shorter waits of the other phases, so the new state has been
    // polled by the time of the checks.
    await advance(POLL_MS.idle);
    expect(r.controller.phase).toBe(expected);
    expect(r.notices).toEqual(notices);
  });

  it("ends the callee's ringing without a word when the caller hangs up", async () => {
    const r = rig();
    await incoming(r);
    r.server.call({ id: "call-1", status: "ended", incoming: false });
    await advance(POLL_MS.live);
    expect(r.controller.phase).toBe("idle");
    expect(r.notices).toEqual([]);
    // The end came from the server, so no hangup is posted back; the system screen still has to be
    // told, by the call's id.
    expect(r.server.actions()).toEqual(["prepare"]);
    expect(r.ring.ended).toEqual(["call-1"]);
  });
});

describe("caller", () => {
  it("places the call with its microphone off, and turns it on at the pick-up", async () => {
    const r = rig("visitor");
    await calling(r);
    const start = r.server.posts[0];
    expect(start).toEqual({ action: "start", sdp: expect.stringContaining("a=candidate"), device: DEVICE });
    const mic = r.media.mics[0][0];
    // The track is on the link from the first offer but disabled, so nothing is heard from the
    // caller before the pick-up and no new offer is needed to turn it on.
    expect(mic.enabled).toBe(false);
    expect(r.media.lastLink.added).toEqual([mic]);

    // The callee's prepared answer is applied while it still rings.
    r.server.call({ id: "call-1", status: "ringing", incoming: false, sdp: ANSWER, device: OTHER_PHONE, rev: 1 });
    await advance(POLL_MS.calling);
    expect(r.media.lastLink.remoteDescription).toEqual({ type: "answer", sdp: ANSWER });
    expect(r.controller.phase).toBe("calling");
    expect(mic.enabled).toBe(false);
    // A link may connect early thanks to the prepared answer. That alone must not count as a
    // pick-up: only the server's active status does.
    r.media.lastLink.emit("connected");
    expect(r.controller.phase).toBe("calling");

    r.server.call({ id: "call-1", status: "active", incoming: false, sdp: ANSWER, device: OTHER_PHONE, rev: 1 });
    const pickedUpAfter = Date.now();
    await advance(POLL_MS.calling);
    expect(r.controller.phase).toBe("active");
    // The link connected before this moment, so a start time taken from the connection would be
    // too early and fail here.
    expect(r.controller.startedAt).toBeGreaterThanOrEqual(pickedUpAfter);
    expect(mic.enabled).toBe(true);
    expect(r.channel.calls).toEqual(["proximity true", "ringback true", "ringback false"]);
  });

  it("renegotiates when another phone of the callee took the call, keeping a muted microphone muted", async () => {
    const r = rig("visitor");
    await talking(r);
    r.controller.toggleMute();
    const first = r.media.lastLink;
    // Same call and same answer text, but a device other than the one that answered first: this
    // change alone must make the caller drop its link and offer again.
    r.server.call({ id: "call-1", status: "active", incoming: false, sdp: ANSWER, device: "eeeeeeeeeeeeeeeeeeee", rev: 1 });
    await advance(POLL_MS.live + 300);
    expect(first.closed).toBe(true);
    const second = r.media.lastLink;
    expect(second).not.toBe(first);
    expect(r.server.posts.at(-1)).toEqual({ action: "reoffer", sdp: expect.stringContaining("a=candidate"), device: DEVICE });
    // The first offer was rev 1, so the accepted re-offer makes it 2.
    expect(r.controller.rev).toBe(2);
    expect(r.controller.phase).toBe("connecting");
    // The mute was set on the first link's track; it has to carry over, or changing phones would
    // open the microphone without the user's doing.
    expect(second.added.map((t) => t.enabled)).toEqual([false]);
    // The next answer seen is applied to the new link.
    await advance(POLL_MS.live);
    expect(second.remoteDescription?.type).toBe("answer");
  });

  it("offers again when a renegotiation's offer did not reach the server, never applying the old answer to the new link", async () => {
    const r = rig("visitor");
    await talking(r);
    r.server.failNextPost = "reoffer";
    r.server.call({ id: "call-1", status: "active", incoming: false, sdp: ANSWER, device: "eeeeeeeeeeeeeeeeeeee", rev: 1 });
    await advance(POLL_MS.live + 300);
    const lost = r.media.lastLink;
    // The failed post is recorded too, hence one action although the server took nothing.
    expect(r.server.actions().filter((a) => a === "reoffer")).toHaveLength(1);
    // The server still holds the other phone's answer to the first offer: it is not this link's.
    await advance(POLL_MS.live + 300);
    expect(lost.remoteDescription).toBeNull();
    expect(r.server.actions().filter((a) => a === "reoffer")).toHaveLength(2);
    // Two attempts but a single success: rev goes from 1 to 2, not to 3, so it must not advance on
    // the failed post.
    expect(r.controller.rev).toBe(2);
  });

  it.each([
    [
      "without relay settings",
      (r: Rig) => {
        r.server.ice = null;
      },
      "Les appels ne sont pas disponibles dans cette conversation.",
    ],
    [
      "when the relay gives no candidate within 5 s",
      (r: Rig) => {
        r.media.relayUp = false;
      },
      "Relais des appels injoignable pour le moment.",
    ],
    [
      "when the microphone is refused",
      (r: Rig) => {
        r.media.micRefused = true;
      },
      "Micro inaccessible : son accès est à autoriser dans les réglages du téléphone.",
    ],
  ])("fails %s, back to idle", async (_what, breakIt, message) => {
    const r = rig("visitor");
    breakIt(r);
    r.controller.start();
    await advance(0);
    const placing = r.controller.call();
    // The expectation is attached before the clock moves, since the promise rejects during the
    // advance and would otherwise be an unhandled rejection.
    const failed = expect(placing).rejects.toEqual(new ApiException(message, 0));
    // Just past the 5 s allowed for a relay candidate; the two other failures come sooner.
    await advance(5_100);
    await failed;
    expect(r.controller.phase).toBe("idle");
    // The server never heard of the call, so there is nothing to hang up.
    expect(r.server.actions()).toEqual([]);
    for (const track of r.media.mics.flat()) expect(track.stopped).toBe(true);
  });

  it("hangs up while the other side rings: posts it, says nothing, and stops the ringback and the proximity sensor", async () => {
    const r = rig("visitor");
    await calling(r);
    r.channel.calls.length = 0;
    await r.controller.hangup();
    expect(r.controller.phase).toBe("idle");
    expect(r.server.actions()).toEqual(["start", "hangup"]);
    expect(r.notices).toEqual([]);
    // Sorted because the order in which the two are switched off does not matter, only that both
    // are, once each.
    expect(r.channel.calls.sort()).toEqual(["proximity false", "ringback false"]);
    expect(r.media.lastLink.closed).toBe(true);
    expect(r.media.mics[0][0].stopped).toBe(true);
  });

  it("releases a microphone that opens after the caller hung up", async () => {
    const r = rig("visitor");
    r.controller.start();
    await advance(0);
    r.media.holdMic = true;
    const placing = r.controller.call();
    const failed = expect(placing).rejects.toEqual(new ApiException("Appel terminé.", 0));
    await advance(50);
    // The hangup comes while call() still waits for the microphone. The late track must be
    // stopped, or the phone would go on recording, and call() must reject instead of posting a
    // start for an abandoned call.
    await r.controller.hangup();
    r.media.grantMic();
    await advance(10);
    await failed;
    expect(r.media.mics[0][0].stopped).toBe(true);
    expect(r.media.lastLink.closed).toBe(true);
    expect(r.server.actions()).toEqual(["hangup"]);
    expect(r.notices).toEqual([]);
  });
});

describe("callee", () => {
  it("picks up with the prepared answer: microphone on the link, caller heard, answer posted", async () => {
    const r = rig();
    await incoming(r);
    // Arrives enabled, as a remote track does; the controller has to silence it until the pick-up,
    // or the caller would be heard while the phone rings.
    const caller = { enabled: true, stop: () => undefined };
    r.media.lastLink.remoteTrackArrives(caller);
    expect(caller.enabled).toBe(false);
    const links = r.media.links.length;
    // Twice quickly: one pick-up.
    const accepting = Promise.all([r.controller.accept(), r.controller.accept()]);
    await advance(10);
    await accepting;
    // The count is unchanged: the pick-up uses the link prepared during the ringing and builds no
    // other, even with two calls to accept().
    expect(r.media.links).toHaveLength(links);
    expect(r.media.lastLink.sent).toEqual([r.media.mics[0][0]]);
    expect(caller.enabled).toBe(true);
    expect(r.server.actions()).toEqual(["prepare", "answer"]);
    expect(r.server.posts[1]).toEqual({ action: "answer", sdp: expect.stringContaining("a=candidate"), rev: 1, device: DEVICE });
    expect(r.controller.phase).toBe("connecting");
    r.media.lastLink.emit("connected");
    expect(r.controller.phase).toBe("active");
  });

  it("drops a preparation that finishes after the caller gave up", async () => {
    const r = rig();
    r.server.call(ringing());
    r.controller.start();
    // Long enough for the first poll to see the call, too short for the preparation, which the
    // other tests give 300 ms.
    await advance(5);
    r.server.call(null);
    await r.controller.hangup();
    await advance(300);
    // No prepare follows the hangup: the preparation must notice, when it resumes, that its call
    // is over.
    expect(r.server.actions()).toEqual(["hangup"]);
    expect(r.media.links.every((link) => link.closed)).toBe(true);
    expect(r.controller.phase).toBe("idle");
  });

  it("fails the pick-up when no answer can be prepared, and hangs up", async () => {
    const r = rig();
    r.media.relayUp = false;
    r.server.call(ringing());
    r.controller.start();
    // The preparation made during the ringing runs out of time here. The second wait of 5.1 s,
    // after accept(), lets the pick-up reach its own failure.
    await advance(5_100);
    const accepting = r.controller.accept();
    const failed = expect(accepting).rejects.toEqual(new ApiException("Relais des appels injoignable pour le moment.", 0));
    await advance(5_100);
    await failed;
    expect(r.controller.phase).toBe("idle");
    expect(r.server.actions()).toEqual(["hangup"]);
  });

  it("answers anew when the caller re-offers", async () => {
    const r = rig();
    await answered(r);
    const first = r.media.lastLink;
    // The higher rev marks a new offer within the same call. The old link cannot serve it, so a
    // second one is built, with the microphone already open put on it.
    r.server.call({ id: "call-1", status: "active", incoming: false, sdp: "v=0\r\ns=second\r\n", rev: 2, device: DEVICE });
    await advance(POLL_MS.live + 300);
    expect(first.closed).toBe(true);
    expect(r.media.lastLink.remoteDescription).toEqual({ type: "offer", sdp: "v=0\r\ns=second\r\n" });
    expect(r.media.lastLink.sent).toEqual([r.media.mics[0][0]]);
    // The new answer goes out as prepare, although the call is already active, and carries the rev
    // of the offer it answers.
    expect(r.server.posts.at(-1)).toEqual({ action: "prepare", sdp: expect.stringContaining("a=candidate"), rev: 2, device: DEVICE });
    expect(r.controller.rev).toBe(2);
  });

  it("answers as the DTLS server while ringing, at the pick-up and for a re-offer; the caller's offer leaves the roles open", async () => {
    // Every ringing phone holds the caller's offer and reaches the caller with it: a callee that
    // sent the first DTLS hello would take the caller's handshake, even one that never took the call.
    const callee = rig();
    await answered(callee);
    callee.server.call({ id: "call-1", status: "active", incoming: false, sdp: "v=0\r\ns=second\r\n", rev: 2, device: DEVICE });
    await advance(POLL_MS.live + 300);
    // The global match lists every setup line of a description, so a second or a different role
    // would show in the comparison.
    const answers = callee.server.posts.map((post) => [post.action, String(post.sdp).match(/a=setup:\w+/g)]);
    expect(answers).toEqual([
      ["prepare", ["a=setup:passive"]],
      ["answer", ["a=setup:passive"]],
      ["prepare", ["a=setup:passive"]],
    ]);
    // The links' own local descriptions are checked as well as the posted text: if only the text
    // were changed, this phone would act in another role than the one it announced.
    expect(callee.media.links.map((link) => link.localDescription?.sdp.match(/a=setup:\w+/g))).toEqual([["a=setup:passive"], ["a=setup:passive"]]);
    const caller = rig("visitor");
    await calling(caller);
    expect(String(caller.server.posts[0].sdp).match(/a=setup:\w+/g)).toEqual(["a=setup:actpass"]);
  });

  it("picks up a call accepted on the system call screen", async () => {
    const r = rig();
    await incoming(r);
    // Stands for the user accepting on the system screen: the controller must react to the value
    // without accept() being called.
    r.ring.accepted.set("call-1");
    await advance(10);
    expect(r.server.actions()).toEqual(["prepare", "answer"]);
    // Reset once used, so the same acceptance is not taken for a second one.
    expect(r.ring.accepted.value).toBe(null);
  });
});

describe("phone features and the end", () => {
  it("follows the loudspeaker with the proximity sensor and switches everything off at the end", async () => {
    const r = rig();
    await answered(r);
    r.channel.calls.length = 0;
    await r.controller.toggleSpeaker();
    await r.controller.toggleSpeaker();
    // The sensor is the opposite of the loudspeaker: off when the sound goes to the speaker, on
    // again when it returns to the ear.
    expect(r.channel.calls).toEqual(["proximity false", "proximity true"]);
    expect(r.media.speakerCalls.slice(-2)).toEqual([true, false]);
    await r.controller.hangup();
    expect(r.channel.calls.at(-1)).toBe("proximity false");
    expect(r.server.posts.at(-1)).toEqual({ action: "hangup", device: DEVICE });
    expect(r.media.mics[0][0].stopped).toBe(true);
    expect(r.media.released).toBe(1);
  });

  it("hangs up when the link fails", async () => {
    const r = rig();
    await answered(r);
    r.media.lastLink.emit("failed");
    // The notice and the return to idle are immediate, while the hangup post needs the advance(0)
    // below to go out.
    expect(r.notices).toEqual(["Appel coupé."]);
    expect(r.controller.phase).toBe("idle");
    await advance(0);
    expect(r.server.actions().at(-1)).toBe("hangup");
  });

  it("ignores the events of a link it no longer holds", async () => {
    const r = rig();
    await answered(r, false);
    // Kept from before the hangup, since its late events must neither revive the call nor announce
    // a cut.
    const old = r.media.lastLink;
    await r.controller.hangup();
    old.emit("connected");
    old.emit("failed");
    expect(r.controller.phase).toBe("idle");
    expect(r.notices).toEqual([]);
  });

  it("mutes only the microphone's tracks, and hangs up when disposed during a call", async () => {
    const r = rig("visitor");
    await talking(r);
    const mic = r.media.mics[0][0];
    r.controller.toggleMute();
    expect(mic.enabled).toBe(false);
    r.controller.toggleMute();
    expect(mic.enabled).toBe(true);
    // Disposal stops the polling yet must still post the hangup, or the other side would stay in a
    // call with nobody there.
    r.controller.dispose();
    await advance(0);
    expect(r.server.actions().at(-1)).toBe("hangup");
    expect(r.channel.calls.at(-1)).toBe("proximity false");
  });
});

describe("device", () => {
  it("is 20 lowercase hexadecimal digits, the same for the whole run", () => {
    const first = deviceId();
    expect(first).toMatch(/^[0-9a-f]{20}$/);
    // A second call gives the same value: the server's device field is compared with it, so a
    // changing id would make this phone look like another one.
    expect(deviceId()).toBe(first);
  });
});
