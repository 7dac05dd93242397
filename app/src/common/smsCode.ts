import { showToast } from "@/frame";
import { api } from "@/common/api";
import { showFailure } from "@/common/http";
import { useScreenCountdown } from "@/common/countdown";
import { MOBILE_PATTERN } from "@/pages/login/rules";

/**
 * The SMS code button of a form whose countdown belongs to the screen: `tips` is the button's
 * text, `getCode` its tap, which sends a code to the number that `phone` reads.
 */
export function useSmsCodeButton(phone: () => string, seconds = 180) {
  const countdown = useScreenCountdown(seconds);

  async function getCode() {
    const phoneNumber = phone();
    if (!MOBILE_PATTERN.test(phoneNumber)) {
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
