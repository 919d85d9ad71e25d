// Old name of the recorder, kept until its last importer moves to './voice_cv'.
export { VoiceCvScreen as VoiceCvPlaceholderScreen } from './voice_cv';
