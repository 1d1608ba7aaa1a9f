/** The phone's vibration motor. */
export interface VibrationService {
  /** A short buzz (about 15 ms); phones without a motor do nothing. */
  short(): Promise<void>
}
