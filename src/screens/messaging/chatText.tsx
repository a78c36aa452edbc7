/**
 * How a chat draws its texts and pictures: the app's font in the bubbles and the composer, links
 * only for web and e-mail addresses and phone numbers (not for any number written in a message),
 * and a picture at its own proportions, never cropped.
 */
import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import { MessageImage, type IMessage, type MessageImageProps } from 'react-native-gifted-chat';
import { FONTS } from '../../kit';

/**
 * A phone number: an optional "+", then at least 7 digits, which may be grouped by blanks, dots,
 * dashes or brackets ("+234 803 123 4567", "(555) 123-4567"); shorter numbers are plain text.
 */
export const PHONE_NUMBER = /(?<![\w+])\+?\(?\d(?:[\s.()-]?\d){6,14}(?!\w)/g;

const font = { fontFamily: FONTS.regular };

/** What the chat gives its message texts: the font, and which links they hold. */
export const messageTextProps = {
  textStyle: { left: font, right: font },
  phone: false,
  matchers: [
    {
      type: 'phone' as const,
      pattern: PHONE_NUMBER,
      getLinkUrl: (text: string) => `tel:${text.replace(/[\s.()-]/g, '')}`,
    },
  ],
};

/** The composer's font. */
export const composerStyle = font;

/** The longest side of a picture in a bubble. */
const LONGEST = 220;

/** A picture as big as fits `LONGEST` at its own proportions; a square until its size is known. */
export function ChatImageComponent(props: MessageImageProps<IMessage>) {
  const uri = props.currentMessage.image;
  const [ratio, setRatio] = useState(1);
  useEffect(() => {
    let open = true;
    if (uri)
      Image.getSize(
        uri,
        (width, height) => open && width > 0 && height > 0 && setRatio(width / height),
        () => undefined,
      );
    return () => {
      open = false;
    };
  }, [uri]);
  const size = ratio >= 1 ? { width: LONGEST, height: LONGEST / ratio } : { width: LONGEST * ratio, height: LONGEST };
  return <MessageImage {...props} imageStyle={[props.imageStyle, size]} />;
}
