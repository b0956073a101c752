import { reactive } from 'vue';

export const idleCodeLabel = '获取验证码';

/** The resend countdown of the SMS-code button. */
export interface CodeCountdown {
  /** Seconds left. */
  times: number;
  /** A countdown runs, so no new code may be asked for. */
  sendLoad: boolean;
  codeLabel: string;
  /** Starts over from 60 seconds; the first tick comes a second later. */
  start: () => void;
  /** Ends the countdown at its next tick, so that a new code can be asked for at once. */
  cutShort: () => void;
  /** For a discarded screen. */
  stop: () => void;
}

export function createCodeCountdown(): CodeCountdown {
  let intervalId: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    clearInterval(intervalId);
    intervalId = undefined;
  }

  function tick(): void {
    countdown.codeLabel = `重新发送(${countdown.times}s)`;
    countdown.times -= 1;
    if (countdown.times <= -1) {
      countdown.sendLoad = false;
      countdown.codeLabel = idleCodeLabel;
      stop();
    }
  }

  const countdown: CodeCountdown = reactive({
    times: 60,
    sendLoad: false,
    codeLabel: idleCodeLabel,
    start() {
      countdown.times = 60;
      countdown.sendLoad = true;
      intervalId ??= setInterval(tick, 1000);
    },
    cutShort() {
      countdown.times = -1;
    },
    stop,
  });
  return countdown;
}
