// The panel that plays one audio note in a quotation's details: title,
// position/length text, a play/pause button and a seek bar. Each panel owns
// its own streaming player (audio/streaming_player.ts), registered under a
// random identifier; playback only ever starts from the play button.

import MusicOffRounded from '@mui/icons-material/MusicOffRounded';
import PauseCircleFilledRounded from '@mui/icons-material/PauseCircleFilledRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { IconButton, Paper } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { KestroAudioSource } from './audio/audio_source';
import { playbackStateText } from './audio/playback_time';
import { PositionSeekWidget } from './audio/position_seek_widget';
import {
  generateRandomAlphaNumericString,
  KestroStreamingPlayer,
  usePlayerSnapshot,
} from './audio/streaming_player';
import type { TextStyle } from './kestro_theme';

export interface KestroAudioPlayerProps {
  audio: KestroAudioSource;
  titleStyle: TextStyle;
  timeStyle: TextStyle;
  panelColor: string;
  buttonColor: string;
  trackColor: string;
  elevation: number;
}

/**
 * Draws from a snapshot of the player, while the button and the seek bar only call the player;
 * their effect comes back through the next snapshot. Both calls use player?., so input before the
 * player exists does nothing.
 */
export function KestroAudioPlayer({
  audio,
  titleStyle,
  timeStyle,
  panelColor,
  buttonColor,
  trackColor,
  elevation,
}: KestroAudioPlayerProps): ReactNode {
  // The same player is held twice: the state makes the panel render again once the player exists,
  // and the ref gives effects and the async callback the current player at once, without waiting
  // for a render.
  const [player, setPlayer] = useState<KestroStreamingPlayer | null>(null);
  const playerRef = useRef<KestroStreamingPlayer | null>(null);
  const hostRef = useRef<HTMLSpanElement>(null);
  // Refreshed on every render, so that openPlayer, which is created once, opens the latest audio
  // and not the one from the first render.
  const audioRef = useRef(audio);
  audioRef.current = audio;

  // The empty dependency list keeps this function's identity fixed. If it changed with the audio,
  // the mount effect below would run again, disposing the player and creating another for each new
  // audio object.
  const openPlayer = useCallback(async () => {
    let p = playerRef.current;
    if (!p) {
      p = KestroStreamingPlayer.withId(generateRandomAlphaNumericString());
      // Stored before the await below, so a second call made while the first is still opening
      // finds this player instead of creating another.
      playerRef.current = p;
      hostRef.current?.appendChild(p.element);
      setPlayer(p);
    }
    // A player without a playlist is opened; one that already has a playlist gets its audio
    // replaced, keeping its element and identifier.
    if (!p.hasPlaylist) await p.open(audioRef.current);
    else p.replace(audioRef.current);
  }, []);

  // Created when first shown, disposed when removed.
  useEffect(() => {
    void openPlayer();
    return () => {
      playerRef.current?.dispose();
      // Cleared so that a later run of the effect creates a new player; openPlayer would otherwise
      // reuse the disposed one.
      playerRef.current = null;
      setPlayer(null);
    };
  }, [openPlayer]);

  // A new address or kind reopens the player, unless it is playing.
  useEffect(() => {
    const p = playerRef.current;
    // On the first commit this effect runs right after the one that creates the player. Either
    // nothing is current yet, or the current audio matches the props, so the recording is not
    // opened twice.
    if (!p || !p.current) return;
    // Only address and kind count: a new title alone leaves the player untouched and is simply
    // drawn from the props.
    if (p.current.path === audio.path && p.current.kind === audio.kind) return;
    if (p.playing) return;
    void openPlayer();
  }, [audio.path, audio.kind, openPlayer]);

  const state = usePlayerSnapshot(player);
  // An empty title falls back too, not just a missing one.
  const title = audio.metas.title ? audio.metas.title : 'Audio Title';
  const iconStyle: CSSProperties = { width: 34, height: 34, color: buttonColor };

  return (
    <Paper
      elevation={elevation}
      className="kestro-audio-player"
      data-player-id={player?.id}
      sx={{ backgroundColor: panelColor, borderRadius: '10px', padding: '10px 8px 4px 16px' }}
    >
      <span ref={hostRef} hidden />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="kestro-audio-title"
            style={{
              ...titleStyle,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          <div style={timeStyle} className="kestro-audio-time" aria-live="off">
            {state.failed ? "Recording can't be loaded" : playbackStateText(state)}
          </div>
        </div>
        {state.failed ? (
          <span style={{ display: 'inline-flex', padding: 8 }} title="Recording can't be loaded">
            <MusicOffRounded
              style={{ ...iconStyle, opacity: 0.6 }}
              aria-label="Recording unavailable"
            />
          </span>
        ) : (
          <IconButton
            aria-label={state.playing ? 'Pause' : 'Play'}
            onClick={() => player?.togglePlay()}
            sx={{ padding: '6px' }}
          >
            {state.playing ? (
              <PauseCircleFilledRounded style={iconStyle} />
            ) : (
              <PlayCircleFilledRounded style={iconStyle} />
            )}
          </IconButton>
        )}
      </div>
      <PositionSeekWidget
        position={state.position}
        duration={state.duration}
        trackColor={trackColor}
        onSeek={(ms) => player?.seek(ms)}
      />
    </Paper>
  );
}
