// Whether a user's message asks for the sound of a video: the chat offers the audio extraction tool
// only for such a message, and such a message never waits for a creative method to be chosen.

const TOOL_NAME = /\bextract_audio_from_video\b/i;
const VIDEO_WORD = /视频|短片|vid_\d+|video/i;
const ACTION_WORD = /提取|导出|分离|保存|发给我|发送|转成|转为|extract|export/i;
const SOUND_WORD = /音频|音轨|原声|声音|audio/i;
// "视频里的原声发我", "短片中的声音帮我保存下来": the sound of the video, then what to do with it.
const SOUND_OF_VIDEO_THEN_ACTION = /(?:视频|短片)[\s\S]{0,16}?(?:里的|中的|内的)?(?:声音|音轨|原声)[\s\S]{0,12}?(?:发|给|导出|提取|保存)/;

export function hasAudioExtractionIntent(userText: string): boolean {
  const text = String(userText ?? "").trim();
  if (!text) return false;
  if (TOOL_NAME.test(text)) return true;
  if (!VIDEO_WORD.test(text)) return false;
  return (ACTION_WORD.test(text) && SOUND_WORD.test(text)) || SOUND_OF_VIDEO_THEN_ACTION.test(text);
}
