/**
 * The call state of one opened chat and its operations: starting a video or audio call
 * (`create`), accepting the ringing one (`join`), `hangup`, `muted` and `volumePress`. The
 * signalling goes through the pair's call room. A new call also pushes to the callee's phone,
 * which opens the pair's chat wherever its member is; there an offer rings while it is young
 * (`RING_SECONDS`) and neither answered nor hung up, and the caller hangs up an offer nobody
 * answered in that time. The candidates of a call are removed when it ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CallCandidate, CallConnection, CallStream, SystemCallEvent } from '../../platform/types';
import { inCallAudio, systemCallService, webRtc } from '../../platform/webrtc';
import { appName } from '../../app/appName';
import { sendCallPush } from '../../services/chatPush';
import {
  addIceCandidate,
  deleteCallCandidates,
  isRinging,
  listenIceCandidates,
  listenPairRoom,
  listenPairRoomLeft,
  readPairRoom,
  RING_SECONDS,
  secondsLeftToRing,
  writeAnswer,
  writeHangup,
  writeOffer,
  type MeetRecord,
} from '../../services/calls';
import { STUN_SERVERS } from '../../services/settings';
import { Utils } from './Utils';
import { log } from '../../platform/log';

export interface CallState {
  localStream: CallStream | null;
  remoteStream: CallStream | null;
  gettingCall: boolean;
  isVideo: boolean;
  isMuted: boolean;
  isVolume: boolean;
}

const IDLE: CallState = {
  localStream: null,
  remoteStream: null,
  gettingCall: false,
  isVideo: false,
  isMuted: false,
  isVolume: false,
};

const SYSTEM_CALL_EVENTS: SystemCallEvent[] = [
  'didReceiveStartCallAction',
  'answerCall',
  'endCall',
  'didDisplayIncomingCall',
  'didPerformSetMutedCallAction',
  'didToggleHoldCallAction',
  'didPerformDTMFAction',
  'didActivateAudioSession',
];

const warn = (what: string) => (error: unknown) => log.warn(`${what}:`, error);

/** Who the signed-in member is to the callee: the name and photo a call push carries. */
export interface Caller {
  name: string;
  photo: string;
}

/**
 * The calls of the chat of the match `roomId` between `uid` and `otherUid`; with no room (a
 * seeker thread, or a pair one of whom blocked the other) nothing is listened to and no call can
 * start.
 */
export function useCall(roomId: string | null, uid: string, otherUid: string | undefined, caller: Caller) {
  const [state, setState] = useState<CallState>(IDLE);
  const update = (change: Partial<CallState>) => setState((current) => ({ ...current, ...change }));
  const pc = useRef<CallConnection | null>(null);
  const localStream = useRef<CallStream | null>(null);
  const remoteStream = useRef<CallStream | null>(null);
  const connecting = useRef(false);
  const isVolume = useRef(false);
  const currentCallId = useRef<string | null>(null);
  /** The id of the call in the room this phone takes part in (its candidates are marked with it). */
  const callId = useRef<string | null>(null);
  /** Ends the caller's wait for an answer once the offer no longer rings. */
  const unansweredTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callerRef = useRef(caller);
  callerRef.current = caller;
  /** The other member's candidates that came before their description: the connection takes them after it. */
  const waiting = useRef<CallCandidate[]>([]);
  const stopCandidates = useRef<(() => void) | null>(null);
  const pair = roomId && otherUid && uid ? { roomId, uid, otherUid } : null;
  const pairKey = pair ? `${roomId}:${uid}:${otherUid}` : '';

  const addRemoteCandidate = (connection: CallConnection, candidate: CallCandidate) => {
    if (!connection.hasRemoteDescription()) {
      waiting.current.push(candidate);
      return;
    }
    // A candidate the connection refuses is ignored.
    connection.addIceCandidate(candidate).catch(() => undefined);
  };

  const setRemote = async (connection: CallConnection, description: { type: string; sdp: string }) => {
    await connection.setRemoteDescription({ type: description.type, sdp: description.sdp });
    const held = waiting.current.splice(0);
    for (const candidate of held) addRemoteCandidate(connection, candidate);
  };

  /** Stops the capture and the in-call audio; mute and speaker are off again. */
  const streamCleanUp = useCallback(() => {
    for (const track of localStream.current?.getTracks() ?? []) track.stop();
    localStream.current = null;
    remoteStream.current = null;
    inCallAudio.stopRingtone();
    inCallAudio.stop();
    isVolume.current = false;
    update({ localStream: null, remoteStream: null, isVolume: false, isMuted: false });
  }, []);

  const stopUnansweredTimer = () => {
    if (unansweredTimer.current) clearTimeout(unansweredTimer.current);
    unansweredTimer.current = null;
  };

  /** Closes and drops the connection and the call's candidate query. */
  const closeConnection = useCallback(() => {
    stopUnansweredTimer();
    stopCandidates.current?.();
    stopCandidates.current = null;
    waiting.current = [];
    pc.current?.close();
    pc.current = null;
  }, []);

  /** The call this phone took part in is over: its candidates, both members', are removed. */
  const forgetCall = useCallback(() => {
    const ended = callId.current;
    callId.current = null;
    if (!pair || !ended) return;
    deleteCallCandidates(pair.roomId, [pair.uid, pair.otherUid], ended).catch(
      warn('the call’s candidates were not removed'),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pair is given by its key
  }, [pairKey]);

  /** Ends the call on this phone without writing to the room (the other member hung up). */
  const endHere = useCallback(() => {
    connecting.current = false;
    update({ gettingCall: false });
    streamCleanUp();
    forgetCall();
    closeConnection();
  }, [closeConnection, forgetCall, streamCleanUp]);

  const setupWebtrc = useCallback(async (video: boolean): Promise<CallConnection | null> => {
    const connection = webRtc.createConnection({ iceServers: [{ urls: STUN_SERVERS }], iceCandidatePoolSize: 10 });
    pc.current = connection;
    let stream: CallStream;
    try {
      stream = await Utils.getStream(video);
    } catch (error) {
      // The camera or microphone was refused or is missing: the chat shows again.
      log.warn('the camera and microphone could not be used:', error);
      connection.close();
      if (pc.current === connection) pc.current = null;
      return null;
    }
    localStream.current = stream;
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    connection.onTrack((received) => {
      remoteStream.current = received;
      update({ remoteStream: received });
    });
    inCallAudio.start(video ? 'video' : 'audio');
    update({ localStream: stream, isMuted: false, isVolume: false });
    return connection;
  }, []);

  const collectIceCandidates = useCallback(
    (connection: CallConnection, room: string, own: string, other: string, callId: string) => {
      connection.onIceCandidate((candidate) => {
        addIceCandidate(room, own, callId, candidate).catch(warn('a candidate was not stored'));
      });
      stopCandidates.current = listenIceCandidates(room, other, callId, (candidate) =>
        addRemoteCandidate(connection, candidate),
      );
    },
    [],
  );

  const create = useCallback(
    async (video: boolean) => {
      if (!pair || pc.current) return;
      const id = webRtc.randomUuid();
      callId.current = id;
      // The room's delivery of this offer says the same; until it comes the view already fits the call.
      update({ isVideo: video });
      const connection = await setupWebtrc(video);
      if (!connection) return;
      collectIceCandidates(connection, pair.roomId, pair.uid, pair.otherUid, id);
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      const callType = video ? 'video' : 'audio';
      writeOffer(pair.roomId, pair.uid, pair.otherUid, offer, callType, id)
        .then(() => sendCallPush(pair.otherUid, { matches_id: pair.roomId, callType, ...callerRef.current }))
        .catch(warn('the call could not be started'));
      // A call nobody answers ends when it would stop ringing.
      stopUnansweredTimer();
      unansweredTimer.current = setTimeout(() => {
        if (pc.current === connection && !connection.hasRemoteDescription()) hangupRef.current();
      }, RING_SECONDS * 1000);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pair is given by its key
    [pairKey, setupWebtrc, collectIceCandidates],
  );

  const join = useCallback(async () => {
    if (!pair || pc.current) return;
    connecting.current = true;
    update({ gettingCall: false });
    const offer = (await readPairRoom(pair.uid, pair.otherUid).catch(() => null))?.offer;
    if (!offer) {
      connecting.current = false;
      return;
    }
    const connection = await setupWebtrc(offer.callType === 'video');
    if (!connection) {
      connecting.current = false;
      return;
    }
    update({ isVideo: offer.callType === 'video' });
    callId.current = offer.callId ?? '';
    collectIceCandidates(connection, pair.roomId, pair.uid, pair.otherUid, offer.callId ?? '');
    await setRemote(connection, offer);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    writeAnswer(pair.roomId, pair.uid, pair.otherUid, answer).catch(warn('the call could not be answered'));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pair is given by its key
  }, [pairKey, setupWebtrc, collectIceCandidates]);

  const hangup = useCallback(() => {
    connecting.current = false;
    update({ gettingCall: false });
    systemCallService.endCall(currentCallId.current ?? webRtc.randomUuid());
    currentCallId.current = null;
    streamCleanUp();
    if (pair) writeHangup(pair.roomId, pair.uid, pair.otherUid).catch(warn('the hang-up was not stored'));
    forgetCall();
    closeConnection();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pair is given by its key
  }, [pairKey, streamCleanUp, forgetCall, closeConnection]);

  const muted = useCallback(() => {
    try {
      const [microphone] = localStream.current?.getAudioTracks() ?? [];
      if (!microphone) return;
      microphone.enabled = !microphone.enabled;
      update({ isMuted: !microphone.enabled });
    } catch {
      // No stream: nothing to mute.
    }
  }, []);

  const volumePress = useCallback(() => {
    try {
      const [sound] = remoteStream.current?.getAudioTracks() ?? [];
      if (!sound) throw new Error('no sound is received');
      webRtc.setPlaybackVolume(sound, isVolume.current ? 10 : 1);
      isVolume.current = !isVolume.current;
      inCallAudio.setSpeakerphoneOn(isVolume.current);
      update({ isVolume: isVolume.current });
    } catch (error) {
      log.warn('the speaker could not be switched:', error);
    }
  }, []);

  // The system call service: its events from the screen's start, its set-up when it opens.
  useEffect(() => {
    const stops = SYSTEM_CALL_EVENTS.map((event) =>
      systemCallService.addEventListener(event, () => {
        if (event !== 'endCall') return;
        if (currentCallId.current) systemCallService.endCall(currentCallId.current);
        currentCallId.current = null;
      }),
    );
    systemCallService
      .setup({ appName: appName.displayName, imageName: 'sim_icon', supportsVideo: false })
      .then(() => systemCallService.setAvailable(true))
      .catch(warn('the system call service could not be set up'));
    return () => stops.forEach((stop) => stop());
  }, []);

  // The pair's room: ringing, the answer and the hang-up; a room that leaves the result hangs up.
  const hangupRef = useRef(hangup);
  hangupRef.current = hangup;
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopRingTimer = () => {
    if (ringTimer.current) clearTimeout(ringTimer.current);
    ringTimer.current = null;
  };
  useEffect(() => {
    if (!pair) return undefined;
    const onRoom = (room: MeetRecord) => {
      const connection = pc.current;
      if (connection && !connection.hasRemoteDescription() && room.answer) {
        setRemote(connection, room.answer).catch(warn('the answer could not be taken'));
      }
      const hungUp = room.hangup?.status === 'hangup';
      stopRingTimer();
      const now = Date.now() / 1000;
      if (!connecting.current && !pc.current && room.offer && isRinging(room, pair.uid, now)) {
        update({ gettingCall: true, isVideo: room.offer.callType === 'video' });
        // It stops ringing when the offer grows too old.
        ringTimer.current = setTimeout(() => update({ gettingCall: false }), secondsLeftToRing(room.offer, now) * 1000);
      } else {
        update({ gettingCall: false });
      }
      if (hungUp) endHere();
    };
    const stopRoom = listenPairRoom(pair.uid, pair.otherUid, onRoom);
    const stopLeft = listenPairRoomLeft(pair.uid, pair.otherUid, () => hangupRef.current());
    return () => {
      stopRingTimer();
      stopRoom();
      stopLeft();
      // Leaving the chat ends a call it holds, so the other member is not left calling.
      if (pc.current || localStream.current) hangupRef.current();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pair is given by its key
  }, [pairKey, endHere]);

  return {
    ...state,
    callsOffered: pair !== null,
    onCallPress: () => void create(true).catch(warn('the call could not be started')),
    onAudioPress: () => void create(false).catch(warn('the call could not be started')),
    join: () => void join().catch(warn('the call could not be joined')),
    hangup,
    muted,
    volumePress,
  };
}
