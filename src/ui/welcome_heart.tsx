import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** The welcome's heart, `size` across: the icon font's, which the phone has in its bundle. */
export function WelcomeHeart({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="heart" size={size} color={color} aria-hidden />;
}
