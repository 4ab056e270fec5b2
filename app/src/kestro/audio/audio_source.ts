// What an audio panel plays: an audio at a network address, with its title.

export interface KestroAudioMetas {
  title?: string;
  id?: string;
}

export interface KestroAudioSource {
  kind: 'network';
  path: string;
  metas: KestroAudioMetas;
}

export const KestroAudio = {
  network(path: string, metas: KestroAudioMetas = {}): KestroAudioSource {
    return { kind: 'network', path, metas };
  },
} as const;
