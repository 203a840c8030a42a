/*
 * Shows CityPage at the module's empty child path, without extra providers.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CityPage } from './city.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CityPage }])],
})
export class CityPageModule {}
