import { expect, test } from "vitest";
import { hasAudioExtractionIntent } from "./audioExtractionIntent";

test.each<[string, boolean]>([
  ["把vid_02里的原声扒出来发给我", true],
  ["提取视频里的音频", true],
  ["Please export the audio of this video", true],
  ["把这个短片转成音频", true],
  ["视频中的声音帮我保存一下", true],
  ["这个视频的原声给我一份", true],
  ["用 EXTRACT_AUDIO_FROM_VIDEO 处理一下", true],
  ["extract_audio_from_video", true],
  // a video's sound named without anything to do with it
  ["这个视频的声音很好听", false],
  // the sound without a video
  ["把音轨分离出来", false],
  ["提取这段音频", false],
  // words for music that are not the video's sound
  ["导出这段视频的背景音乐", false],
  ["把视频的bgm扒下来", false],
  ["给视频配个音乐", false],
  ["提取图片文字", false],
  ["   ", false],
])("%s → %s", (text, expected) => {
  expect(hasAudioExtractionIntent(text)).toBe(expected);
});
