// Constants of the capsule's audio path. Plain data, shared by the page, the encoder worker and
// the tests.

/** Rate of all audio handed to the service. */
export const SAMPLE_RATE = 16_000;
/** Frames per block delivered by the capture node at the device rate. */
export const PROCESS_FRAMES = 1024;
/** Name of the capture node's processor in the audio worklet. */
export const CAPTURE_PROCESSOR = 'kp-capture';
/** Samples the analyser window holds for the waveform. */
export const ANALYSER_SIZE = 1024;
/** A streamed block is formed as soon as this many 16 kHz samples wait (200 ms). */
export const SEND_SAMPLES = 3200;
/** Lowest value of the speech gate (RMS of full scale, about −42 dBFS). */
export const SPEECH_MIN = 0.008;
/** Noise floor at every recording start. */
export const NOISE_FLOOR_START = 0.004;
/** Speech gate = max(SPEECH_MIN, GATE_FACTOR × noise floor). */
export const GATE_FACTOR = 2.5;
/** A silent block's RMS counts at most this much in the noise floor. */
export const FLOOR_CAP = 0.05;
/** After speech, the SEG_AFTER-th silent block in a row raises a segment mark. */
export const SEG_AFTER = 4;
/** After speech, up to KEEP_AFTER silent blocks in a row are still sent. */
export const KEEP_AFTER = 8;
/** Silent blocks kept back to go ahead of the next speech. */
export const PRE_ROLL = 2;
/** Release delay of the microphone when it is not kept always on. */
export const WARM_MS = 180_000;
/** Bit rate of the whole-recording MP3, kbit/s. */
export const MP3_KBPS = 32;
/** Samples per slice fed to the MP3 encoder. */
export const MP3_SLICE = 1152;
/** At the stop, the longest wait for the capture node's last batch (it answers within a render quantum or two). */
export const FLUSH_WAIT_MS = 250;
