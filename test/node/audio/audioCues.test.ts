import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildWav, createAudioCues, CUES } from '../../../src/audio/audioCues';
import { createNodePlatform, until } from '../../../src/platform/node';
import { tempRootPerTest } from '../../helpers/tempRoot';

const root = tempRootPerTest();

function setup() {
  const node = createNodePlatform({ root: root() });
  const { fs, createCuePlayer, clock } = node.platform;
  return { node, cues: createAudioCues({ fs, createCuePlayer, clock }) };
}

describe('buildWav', () => {
  it.each([
    [880, 80, 7100, 3528],
    [440, 100, 8864, 4410],
    [660, 60, 5336, 2646],
  ])('%i Hz for %i ms is %i bytes with a complete header', (frequency, durationMs, size, samples) => {
    const bytes = buildWav(frequency, durationMs);
    const view = new DataView(bytes.buffer);
    const text = (o: number, n: number) => String.fromCharCode(...bytes.subarray(o, o + n));
    expect(bytes.length).toBe(size);
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 2 * samples);
    expect(view.getUint32(40, true)).toBe(2 * samples);
    expect([
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([16, 1, 1, 44100, 88200, 2, 16]);
    let peak = 0;
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + 2 * i, true)));
    expect(peak).toBeLessThanOrEqual(14745);
    expect(view.getInt16(44, true)).toBe(0);
  });

  it.each([
    ['start', 'e2c19afbbfa87fed80fe60ecea7b1897618cc78e186d7c0a87bd93024b26487c'],
    ['stop', 'fa2c8aef4e5c4e431e917a66249524f1ba9fd79f3accc90c967203531696338d'],
    ['thinking', '98e8defd43b9e06f204d84a281f7c16db00248522b60ca72227c61506250a8c7'],
  ] as const)('writes the %s cue byte for byte as it always has', (name, sha256) => {
    const { frequency, durationMs } = CUES[name];
    expect(createHash('sha256').update(buildWav(frequency, durationMs)).digest('hex')).toBe(sha256);
  });

  it('gives the start cue its known first and last samples', () => {
    const bytes = buildWav(880, 80);
    const view = new DataView(bytes.buffer);
    const sample = (i: number) => view.getInt16(44 + 2 * i, true);
    expect([sample(0), sample(1), sample(2), sample(3), sample(4)]).toEqual([0, 23, 91, 203, 354]);
    expect([sample(3525), sample(3526), sample(3527)]).toEqual([467, 284, 126]);
  });
});

describe('audio cues', () => {
  it('writes the three files, loads the players and warms the output up at low volume', async () => {
    const { node, cues } = setup();
    const cache = node.platform.fs.cacheDirectory;
    const done = cues.initBeeps();
    await until(() => node.clock.pendingCount() === 1, 'the warm-up');
    expect(readFileSync(`${cache}beep_880.wav`).length).toBe(7100);
    expect(readFileSync(`${cache}beep_440.wav`).length).toBe(8864);
    expect(readFileSync(`${cache}beep_660.wav`).length).toBe(5336);
    expect(readFileSync(`${cache}beep_880.wav`)).toEqual(Buffer.from(buildWav(880, 80)));
    expect(node.calls.namesOf('cue.')).toEqual(['cue.create', 'cue.create', 'cue.create', 'cue.setVolume', 'cue.play']);
    expect(node.calls.entries.filter((e) => e.name === 'cue.create').map((e) => e.args[0])).toEqual([
      `${cache}beep_880.wav`,
      `${cache}beep_440.wav`,
      `${cache}beep_660.wav`,
    ]);
    // A start cue during the warm-up plays at the warm-up's volume.
    cues.playStartBeep();
    expect(node.calls.entries.at(-1)).toEqual({ name: 'cue.play', args: [`${cache}beep_880.wav`, 0.01] });
    await node.clock.advance(200);
    await done;
    node.calls.clear();
    cues.playStopBeep();
    cues.playThinkingTone();
    cues.playStartBeep();
    expect(node.cuePlayers.played()).toEqual(['beep_440.wav', 'beep_660.wav', 'beep_880.wav']);
    expect(node.calls.names()).toEqual(['cue.seekTo', 'cue.play', 'cue.seekTo', 'cue.play', 'cue.seekTo', 'cue.play']);
    expect(node.calls.entries.at(-1)!.args[1]).toBe(1);
  });

  it('does nothing on play before the players are loaded, then plays once they report it', async () => {
    const { node, cues } = setup();
    node.cuePlayers.loadAtOnce = false;
    const done = cues.initBeeps();
    await until(() => node.cuePlayers.players.length === 3, 'the players');
    cues.playStartBeep();
    cues.playStopBeep();
    expect(node.calls.count('cue.play')).toBe(0);
    for (const p of node.cuePlayers.players) p.finishLoading();
    await until(() => node.clock.pendingCount() === 1, 'the warm-up');
    await node.clock.advance(200);
    await done;
    expect(node.cuePlayers.players.map((p) => p.listenerCount())).toEqual([0, 0, 0]);
    cues.playStopBeep();
    expect(node.cuePlayers.played().at(-1)).toBe('beep_440.wav');
  });

  it('leaves every cue silent when initBeeps fails', async () => {
    const { node } = setup();
    const { fs, createCuePlayer, clock } = node.platform;
    const failingFs = {
      ...fs,
      writeAsBase64: async (location: string, b64: string) =>
        location.endsWith('beep_660.wav') ? Promise.reject(new Error('no space')) : fs.writeAsBase64(location, b64),
    };
    const cues = createAudioCues({ fs: failingFs, createCuePlayer, clock });
    await expect(cues.initBeeps()).rejects.toThrow('no space');
    expect(() => {
      cues.playStartBeep();
      cues.playStopBeep();
      cues.playThinkingTone();
    }).not.toThrow();
    expect(node.calls.count('cue.play')).toBe(0);
  });
});

describe('a cue player that never loads', () => {
  it('fails initBeeps after the load limit, leaving every cue silent', async () => {
    const { node, cues } = setup();
    node.cuePlayers.loadAtOnce = false;
    const done = cues.initBeeps();
    const failed = expect(done).rejects.toThrow('did not load');
    await until(() => node.cuePlayers.players.length === 3, 'the players');
    node.cuePlayers.players[0]!.finishLoading();
    await node.clock.advance(5000);
    await failed;
    expect(node.cuePlayers.players.map((p) => p.listenerCount())).toEqual([0, 0, 0]);
    cues.playStopBeep();
    expect(node.calls.count('cue.play')).toBe(0);
  });
});
