import { showToast } from "@/frame";
import { api } from "@/common/api";
import { showFailure } from "@/common/http";
import { useScreenCountdown, useSmsCountdown } from "@/common/countdown";
import { isMobile } from "@jorvane/contract";

/**
 * The SMS code button of a form: `tips` is the button's text, `getCode` its tap, which sends
 * a code to the number that `phone` reads and then starts the countdown. With `keepAs` the
 * countdown is kept under that key and runs on while the screen is closed and opened again;
 * without it the countdown belongs to this opening of the screen.
 */
export function useSmsCodeButton(phone: () => string, seconds = 180, keepAs?: string) {
  const countdown = keepAs ? useSmsCountdown(keepAs, seconds) : useScreenCountdown(seconds);

  async function getCode() {
    const phoneNumber = phone();
    if (!isMobile(phoneNumber)) {
      showToast("请输入正确的手机号");
      return;
    }
    if (!countdown.canStart()) {
      showToast("倒计时结束后再发送");
      return;
    }
    try {
      await api.getMsgCode({ phoneNumber });
    } catch (err) {
      showFailure(err);
      return;
    }
    showToast("验证码已发送");
    countdown.start();
  }

  return { tips: countdown.tips, getCode };
}
