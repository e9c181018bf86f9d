// Turns the window event that asks for the AI settings into opening Settings at its "ai" section.
import { useEffect } from "react";
import { OPEN_AI_SETTINGS_EVENT } from "../shell/page-signals.js";
import { useSettingsContext } from "../shell/settings-context.js";

export function OpenAiSettingsListener() {
  const { openSettings } = useSettingsContext();
  useEffect(() => {
    const open = () => openSettings("ai");
    window.addEventListener(OPEN_AI_SETTINGS_EVENT, open);
    return () => window.removeEventListener(OPEN_AI_SETTINGS_EVENT, open);
  }, [openSettings]);
  return null;
}
