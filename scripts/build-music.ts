// Synthesises the background track public/assets/audio/hongying.mp3: a calm piece in the
// C-major pentatonic scale (C D E G A) over a soft drone, 72 s long, that loops without a seam.
// Every note is a sox "pluck" (a plucked-string tone) with a long decay; the drone is two sine
// tones with a slow tremolo. The notes come from a fixed seed, so each run gives the same piece.
// Needs sox and lame on PATH (Debian: apt-get install sox lame). The output is committed, so the
// app's build does not run this.
//
//   npx tsx scripts/build-music.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rng } from './art/ink.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'public/assets/audio/hongying.mp3');

const RATE = 44100;
const BEAT = 1.5; // seconds per beat: 40 beats a minute
const BEATS = 48; // 72 s in all
const LENGTH = BEAT * BEATS;

// Pentatonic degrees over two octaves, low to high.
const SCALE = ['C4', 'D4', 'E4', 'G4', 'A4', 'C5', 'D5', 'E5', 'G5', 'A5'];


interface Note {
  at: number;
  pitch: string;
  gain: number;
  decay: number;
}

/** A slow melody that wanders by small steps, rests now and then, and comes home to C. */
export function melody(seed = 23): Note[] {
  const rand = rng(seed);
  const notes: Note[] = [];
  let degree = 5;
  // The last four beats stay quiet so the tails have died before the loop starts again.
  for (let beat = 0; beat < BEATS - 4; beat++) {
    if (beat % 8 === 7 || rand() < 0.18) continue;
    const step = [-2, -1, -1, 0, 1, 1, 2][Math.floor(rand() * 7)];
    degree = Math.max(2, Math.min(SCALE.length - 1, degree + step));
    if (beat % 16 === 15) degree = 5;
    const half = rand() < 0.25 ? BEAT / 2 : 0;
    notes.push({ at: beat * BEAT + half, pitch: SCALE[degree], gain: 0.32 + rand() * 0.12, decay: 4 + rand() * 2 });
    // A quiet fifth below on the strong beats.
    if (beat % 4 === 0) notes.push({ at: beat * BEAT, pitch: SCALE[Math.max(0, degree - 3)], gain: 0.16, decay: 5 });
  }
  return notes;
}

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export function buildMusic(out = OUT): void {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shunlan-music-'));
  try {
    const parts: string[] = [];
    // The drone: C3 and G3, quiet, breathing slowly; whole cycles of the tremolo fit the loop.
    const drone = path.join(tmp, 'drone.wav');
    sox(['-n', '-r', String(RATE), '-c', '1', drone, 'synth', String(LENGTH), 'sine', 'C3', 'sine', 'G3',
      'remix', '1,2', 'tremolo', String(1 / 9), '40', 'gain', '-20']);
    parts.push(drone);
    melody().forEach((n, i) => {
      const f = path.join(tmp, `n${i}.wav`);
      sox(['-n', '-r', String(RATE), '-c', '1', f, 'synth', String(n.decay), 'pluck', n.pitch,
        'fade', 'q', '0.005', String(n.decay), String(n.decay * 0.8), 'vol', n.gain.toFixed(3), 'pad', n.at.toFixed(3)]);
      parts.push(f);
    });
    const mixed = path.join(tmp, 'mix.wav');
    // Mixing many inputs at once keeps the command short enough; sox scales by input count
    // with -m, so the volume is restored afterwards.
    sox(['-m', '-v', '1', ...parts.flatMap((p) => (p === parts[0] ? [p] : ['-v', '1', p])), mixed]);
    const final = path.join(tmp, 'final.wav');
    sox([mixed, final, 'reverb', '60', '50', '90', 'remix', '-', 'trim', '0', String(LENGTH), 'norm', '-4']);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    execFileSync('lame', ['--quiet', '-m', 'm', '--abr', '64', '--resample', '44.1', final, out]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMusic();
  const size = fs.statSync(OUT).size;
  console.log(`[music] ${path.relative(ROOT, OUT)}: ${LENGTH} s, ${(size / 1024).toFixed(0)} KB`);
}
