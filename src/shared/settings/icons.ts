// The icons the settings tab and the side drawer share for the profile and for signing out.
import { LogOut, UserRound, type LucideIcon } from 'lucide-react';

export const profileIcon: LucideIcon = UserRound;
export const signOutIcon: LucideIcon = LogOut;
