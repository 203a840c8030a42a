import { ChangeDetectionStrategy, Component } from '@angular/core';
import { INFORMATION_IMPORTS, InformationPage, PagesMember } from '../information.page';

@Component({
  selector: 'app-how',
  templateUrl: '../information.page.html',
  styleUrl: '../information.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: INFORMATION_IMPORTS,
})
export class HowPage extends InformationPage {
  protected readonly titleKey = 'how_title';
  protected readonly pictureMember: PagesMember | null = 'how_img';
  protected readonly bodyMember: PagesMember = 'how';
}
